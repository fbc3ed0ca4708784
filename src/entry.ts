/**
 * The main window's entry page. While the interface loads, the page shows the mini launcher (the
 * same markup as the start-up cover above it); it then walks the main process through the
 * hand-off, installs the page's service layer and swaps the launcher for the workspace, whose
 * readiness markers the main process reads before it reveals the window.
 */
import { installFullQuitConfirmationDialog } from './services/shell/full-quit-confirmation.js';
import { installUiServices } from './services/shell/ui-service-startup.js';

interface DesktopIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

interface DesktopBridge {
  ipc?: DesktopIpc;
}

const SHELL_READY_CHANNEL = 'startup-shell-ready';
const PREPARE_EXPANSION_CHANNEL = 'startup-prepare-expansion';
const LOADER_COMPLETE_CHANNEL = 'startup-loader-complete';
const WINDOW_CONTROLS_READY_CHANNEL = 'startup-window-controls-ready';

/** A hidden window may never render a frame; the hand-off must not wait on one for ever. */
const FRAME_WAIT_LIMIT_MS = 250;

function bridge(): DesktopIpc | null {
  const api = (globalThis as { desktopApi?: unknown }).desktopApi;
  if (!api || typeof api !== 'object') return null;
  const ipc = (api as DesktopBridge).ipc;
  return ipc && typeof ipc.invoke === 'function' ? ipc : null;
}

/** Two rendered frames: what was put in the document is on screen. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_LIMIT_MS);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/** The launcher counts as painted only with its logo, so the logo is waited for. */
function logoLoaded(root: ParentNode): Promise<void> {
  const logo = root.querySelector<HTMLImageElement>('[data-startup-logo] img');
  if (!logo || logo.complete) return Promise.resolve();
  return new Promise((resolve) => {
    logo.addEventListener('load', () => resolve(), { once: true });
    logo.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Replaces the launcher with the workspace and marks the interface ready; returns its body. */
function mountWorkspace(app: HTMLElement): HTMLElement {
  const shell = document.createElement('div');
  shell.className = 'workspace';
  shell.setAttribute('data-zelk-app-shell', '');
  const titleBar = document.createElement('header');
  titleBar.className = 'title-bar';
  titleBar.textContent = 'Zelk';
  const body = document.createElement('section');
  body.className = 'workspace-body';
  shell.append(titleBar, body);
  app.replaceChildren(shell);
  shell.setAttribute('data-startup-content-ready', 'true');
  app.setAttribute('data-startup-state', 'complete');
  return body;
}

/**
 * Loads the workspace's surfaces: the chat, and the deck surface, which the deck tools' page
 * event opens. The returned call installs them in the workspace body in the same task that
 * shows the workspace; a body whose surfaces did not load says so.
 */
async function loadWorkspaceSurfaces(): Promise<(body: HTMLElement) => void> {
  let modules;
  try {
    modules = await Promise.all([
      import('./services/chat/chat-view.js'),
      import('./services/deck/deck-surface.js'),
      import('./services/store/app-store.js'),
    ]);
  } catch (error) {
    console.error('[Zelk] The workspace did not load:', error);
    return (body) => {
      body.textContent = 'The workspace could not load. Restart Zelk to try again.';
    };
  }
  const [{ installChatView }, { installDeckSurface }, { useAppStore }] = modules;
  return (body) => {
    installChatView({ container: body, store: useAppStore });
    installDeckSurface({
      scope: globalThis as unknown as EventTarget & Record<string, unknown>,
      container: body,
      workspaceId: () => useAppStore.getState().currentWorkspaceId,
    });
  };
}

/**
 * Opens and verifies the sources store while the page starts, so that the first search does not
 * wait for it after start-up; a failure is left to the first search to meet again.
 */
function openSourcesStoreEarly(): void {
  import('./services/sources/vector-store.js')
    .then(({ vectorStoreService }) => vectorStoreService.initialize())
    .catch((error: unknown) => {
      console.warn('[Zelk] The sources store did not open early:', error);
    });
}

async function start(): Promise<void> {
  const app = document.querySelector<HTMLElement>('[data-startup-app]');
  if (!app) return;
  // The main process may ask before the hand-off is done (a quit from the tray at start-up).
  installFullQuitConfirmationDialog();
  openSourcesStoreEarly();
  const ipc = bridge();
  // Outside the desktop application there is no hand-off to make.
  if (!ipc) {
    await installUiServices();
    const installSurfaces = await loadWorkspaceSurfaces();
    installSurfaces(mountWorkspace(app));
    return;
  }
  await logoLoaded(app);
  await afterPaint();
  await ipc.invoke(SHELL_READY_CHANNEL);
  await ipc.invoke(PREPARE_EXPANSION_CHANNEL);
  await ipc.invoke(LOADER_COMPLETE_CHANNEL);
  await installUiServices();
  const installSurfaces = await loadWorkspaceSurfaces();
  installSurfaces(mountWorkspace(app));
  await afterPaint();
  await ipc.invoke(WINDOW_CONTROLS_READY_CHANNEL);
}

start().catch((error: unknown) => {
  console.error('[Zelk] The start-up hand-off failed:', error);
});
