/**
 * A desktop for application-store tests in one process: the main window of a test shell with
 * the real main-window bridge, the frame guard installed as start-up installs it, and the real
 * `workspace:`, settings-store and protected-record handlers over a real vault and a temporary
 * user-data folder, and the real internet switch over an outbound policy in memory (its mode
 * changes confirmed in the shell's scripted dialogs). The account and secret-store channels
 * answer as each test scripts them (or the real secure secret store serves the `secrets:`
 * channels); every call of these and of the switch is recorded.
 * `usePage()` makes the page's globals (and an in-memory page storage) the globals of the
 * calling test, so UI modules run as they do in the page.
 */
import { fileURLToPath } from 'node:url';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type {
  DesktopPlatform,
  DesktopWindow,
  IpcMainInvokeEvent,
} from '../platform/desktop/port.js';
import type { TestShell } from '../platform/desktop/test-shell/index.js';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
} from '../main/security/ipc-frame-guard.js';
import { isTrustedMainRendererSender } from '../main/security/ipc-security.js';
import { registerProtectedRendererRecordHandlers } from '../main/vault/protected-renderer-records.js';
import { getStore, registerSettingsStoreHandlers } from '../main/settings/settings-store.js';
import { registerZelkAccountHandlers } from '../main/account/zelk-account-bridge.js';
import {
  registerWorkspaceHandlers,
  resetWorkspaceChannelsForTests,
} from '../main/workspace/workspace-channels.js';
import {
  configureWorkspaceDataVault,
  setRunCustomRoot,
} from '../main/workspace/workspace-manager.js';
import { createLanguageModelStores } from '../main/llm/language-model-services.js';
import {
  registerSecureSecretHandlers,
  type SecureSecretStore,
} from '../main/log/secure-secret-bridge.js';
import { registerInternetAccessSwitchChannels } from '../main/network/internet-access-bridge.js';
import {
  createInternetAccessPolicy,
  type InternetAccessPolicy,
} from '../main/network/internet-access-policy.js';
import { createMainOutboundAuthorization } from '../main/network/main-outbound-authorization.js';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { NativeChildProcessRegistry } from '../main/children/native-child-process-registry.js';
import { createMemoryPolicyStore } from './outbound-consent-harness.js';
import { openTestShellWindow } from './test-shell-window.js';
import { createSharedRootVault } from './shared-root-vault.js';
import { createMemoryPageStorage, type MemoryPageStorage } from './page-storage.js';

export const MAIN_WINDOW_BRIDGE = fileURLToPath(
  new URL('../main/bridge/main-window-bridge.ts', import.meta.url),
);

/** The internet switch's channel, served by the main process's own handler. */
export const SET_INTERNET_DISABLED = 'internet-access:set-disabled';

/** Channels a test answers itself; each starts with a successful answer. */
export const SCRIPTED_CHANNELS = Object.freeze({
  clearSessions: 'zelk-account:clearSessions',
  clearSecrets: 'secrets:clear-all',
  migrateSecrets: 'secrets:migrate-plaintext-secrets',
});

export type ScriptedAnswer = (...args: unknown[]) => unknown;

export interface AppStoreDesktop {
  shell: TestShell;
  window: DesktopWindow;
  /** The page's storage and session storage while the page is in use. */
  localStorage: MemoryPageStorage;
  sessionStorage: MemoryPageStorage;
  /** The outbound policy the internet switch turns offline and back. */
  policy: InternetAccessPolicy;
  /** The real secure secret store behind the `secrets:` channels, when asked for. */
  secrets: SecureSecretStore | null;
  /**
   * Every call of a scripted channel, of the internet switch, of `store-set` and of a bridge
   * `workspace` member (as "workspace.<member>"), in order.
   */
  calls: { channel: string; args: unknown[] }[];
  /** Sets the answer of a scripted channel. */
  answer(channel: string, reply: ScriptedAnswer): void;
  /** Makes the page's globals those of the test, until `dispose`. */
  usePage(): void;
  dispose(): Promise<void>;
}

/**
 * Installs the frame guard on a platform's registry as start-up installs it and registers the
 * real `workspace:` handlers behind it over a new shared-root vault, the main window's top frame
 * the one trusted sender; with `pageStores` also the settings-store and protected-record
 * handlers the application store reads. The returned function removes the handlers' state: the
 * settings handlers, the workspace manager's vault and root, and the registered workspace
 * channels.
 */
export function registerMainWindowHandlers(options: {
  platform: DesktopPlatform;
  getMainWindow: () => DesktopWindow | null;
  pageStores?: boolean;
}): () => void {
  const { platform, getMainWindow } = options;
  const isTrusted = (event: IpcMainInvokeEvent) =>
    isTrustedMainRendererSender(event, getMainWindow);
  installIpcFrameGuard({
    ipcMain: platform.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow,
      windowOf: (contents) => platform.windows.fromWebContents(contents),
    }),
  });
  const { vault } = createSharedRootVault();
  registerWorkspaceHandlers({
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    dataVault: vault,
    requireDataProtection: true,
    getMainWindow,
    isTrustedSender: isTrusted,
  });
  let removeSettingsHandlers = (): void => undefined;
  if (options.pageStores === true) {
    removeSettingsHandlers = registerSettingsStoreHandlers({
      requestSetupOnNextLaunch: () => undefined,
      isPackaged: true,
      resourcesPath: null,
    });
    registerProtectedRendererRecordHandlers({
      ipcMain: platform.ipcMain,
      vault,
      requireTrustedSender: isTrusted,
    });
  }
  return () => {
    removeSettingsHandlers();
    configureWorkspaceDataVault({ vault: null, requireProtection: false });
    setRunCustomRoot('');
    resetWorkspaceChannelsForTests();
  };
}

const PAGE_GLOBALS = ['desktopApi', 'isDesktopApp', 'zelk'] as const;
const STORAGE_GLOBALS = ['localStorage', 'sessionStorage'] as const;

export async function openAppStoreDesktop(
  options: {
    localStorage?: MemoryPageStorage;
    /** Serves the real `zelk-account:` channels against this account service in place of scripts. */
    accountServiceUrl?: string;
    /** Serves the `secrets:` channels from a real secure secret store in place of scripts. */
    secureSecretStore?: boolean;
  } = {},
): Promise<AppStoreDesktop> {
  const { shell, window } = await openTestShellWindow(MAIN_WINDOW_BRIDGE);
  const removeHandlers = registerMainWindowHandlers({
    platform: shell,
    getMainWindow: () => window,
    pageStores: true,
  });
  if (options.accountServiceUrl !== undefined) {
    registerZelkAccountHandlers({
      ipcMain: shell.ipcMain,
      authorizeSender: (event) => isTrustedMainRendererSender(event, () => window),
      getStore,
      credentials: shell.credentials,
      shell: { openExternal: () => Promise.reject(new Error('No browser in this test.')) },
      backendUrl: options.accountServiceUrl,
    });
  }

  let secrets: SecureSecretStore | null = null;
  if (options.secureSecretStore === true) {
    const store = createLanguageModelStores(
      await getStore(),
      createSharedRootVault().vault,
    ).secrets;
    secrets = store;
    registerSecureSecretHandlers({
      ipcMain: shell.ipcMain,
      getStore: () => store,
      requireTrustedSender: (event) => isTrustedMainRendererSender(event, () => window),
    });
  }

  const calls: AppStoreDesktop['calls'] = [];
  const answers = new Map<string, ScriptedAnswer>();
  for (const channel of Object.values(SCRIPTED_CHANNELS)) {
    if (options.accountServiceUrl !== undefined && channel === SCRIPTED_CHANNELS.clearSessions) {
      continue;
    }
    if (secrets !== null && channel.startsWith('secrets:')) continue;
    answers.set(channel, () => ({ success: true }));
    shell.ipcMain.handle(channel, (_event: IpcMainInvokeEvent, ...args: unknown[]) => {
      calls.push({ channel, args: structuredClone(args) });
      return answers.get(channel)!(...args);
    });
  }
  const policy = createInternetAccessPolicy({ store: createMemoryPolicyStore() });
  const outbound = createMainOutboundAuthorization({
    getPolicy: () => policy,
    getMainWindow: () => window,
    consentBroker: { request: () => Promise.resolve(false) },
    fetchHost: { fetch: () => Promise.reject(new Error('No network in this test.')) },
    dialog: shell.dialog,
    applyChildNetworkMode: () => undefined,
    networkTransition: () => ({
      outboundOperations: new OutboundOperationRegistry(),
      nativeChildren: new NativeChildProcessRegistry(),
    }),
    log: () => undefined,
  });
  registerInternetAccessSwitchChannels({
    ipcMain: {
      ...shell.ipcMain,
      handle: (channel, handler) =>
        shell.ipcMain.handle(channel, (event, ...args) => {
          if (channel === SET_INTERNET_DISABLED)
            calls.push({ channel, args: structuredClone(args) });
          return handler(event, ...args);
        }),
      removeHandler: (channel) => shell.ipcMain.removeHandler(channel),
    },
    policy,
    requestGlobalModeChange: (mode) => outbound.requestGlobalNetworkModeChange(mode),
    getMainWindow: () => window,
  });
  const store = shell.control.page(window.webContents);
  const localStorage = options.localStorage ?? createMemoryPageStorage();
  const sessionStorage = createMemoryPageStorage();
  const scope = globalThis as Record<string, unknown>;

  return {
    shell,
    window,
    localStorage,
    sessionStorage,
    policy,
    secrets,
    calls,
    answer(channel, reply) {
      answers.set(channel, reply);
    },
    usePage() {
      const world = store.mainWorld;
      for (const name of PAGE_GLOBALS) scope[name] = world[name];
      const desktopApi = world.desktopApi as {
        ipc: { invoke: ScriptedAnswer };
        workspace: Record<string, ScriptedAnswer>;
      };
      const invoke = desktopApi.ipc.invoke;
      const workspace: Record<string, ScriptedAnswer> = {};
      for (const [name, member] of Object.entries(desktopApi.workspace)) {
        workspace[name] = (...args: unknown[]) => {
          calls.push({ channel: `workspace.${name}`, args: structuredClone(args) });
          return member(...args);
        };
      }
      scope.desktopApi = {
        ...desktopApi,
        workspace,
        ipc: {
          ...desktopApi.ipc,
          invoke: (channel: unknown, ...args: unknown[]) => {
            if (channel === 'store-set') calls.push({ channel, args: structuredClone(args) });
            return invoke(channel, ...args);
          },
        },
      };
      scope.localStorage = localStorage;
      scope.sessionStorage = sessionStorage;
    },
    async dispose() {
      for (const name of [...PAGE_GLOBALS, ...STORAGE_GLOBALS]) delete scope[name];
      removeHandlers();
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}
