/**
 * The local inference runtimes of the main process put together: the one llama.cpp lifecycle,
 * its control channels and auto-start, and the resource governor bridge. Start-up registers the
 * `llamacpp-` and `resource:` families here, starts the governor in its support-services step
 * and runs the auto-start once the shell is ready; quitting closes the server's launch gate and
 * stops the governor.
 */
import path from 'node:path';
import type {
  DesktopApp,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WindowManager,
} from '../../platform/desktop/port.js';
import {
  createSystemHardwareProbe,
  systemDetectionService,
} from '../children/system-detection-service.js';
import { APP_ROOT_DIR, getResourcesPath } from '../settings/launch-environment.js';
import { getStore } from '../settings/settings-store.js';
import { createLlamaAutoStart, type LlamaAutoStart } from './llamacpp-auto-start.js';
import { createLlamaServerControl, type LlamaServerControl } from './llamacpp-server-control.js';
import { llamaServerLifecycle, type LlamaServerLifecycle } from './llamacpp-server-lifecycle.js';
import { ResourceGovernorBridge } from './resource-governor-bridge.js';

export interface LocalInferenceOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  windows: Pick<WindowManager, 'getAll'>;
  app?: Pick<DesktopApp, 'on'>;
  userDataPath: string;
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  sendToMainWindow: (channel: string, payload: unknown) => void;
  lifecycle?: LlamaServerLifecycle;
  getSettings?: () => Promise<{ get(key: string): unknown }>;
  /** The folder whose service scripts include `resource_governor.py`. */
  governorScriptsFolder?: string;
}

export interface LocalInference {
  readonly lifecycle: LlamaServerLifecycle;
  readonly control: LlamaServerControl;
  readonly autoStart: LlamaAutoStart;
  readonly governor: ResourceGovernorBridge;
  /** Registers both channel families; a second call does nothing. */
  registerChannels(): void;
  /** The folder whose service scripts include `resource_governor.py`. */
  readonly governorScriptsFolder: string;
}

export function defaultGovernorScriptsFolder(): string {
  return path.join(getResourcesPath() ?? APP_ROOT_DIR, 'python', 'services');
}

export function createLocalInference(options: LocalInferenceOptions): LocalInference {
  const lifecycle = options.lifecycle ?? llamaServerLifecycle;
  const getSystemSpecs = () => systemDetectionService.getSystemSpecs();
  const control = createLlamaServerControl({
    lifecycle,
    requireTrustedSender: options.requireTrustedSender,
    sendToMainWindow: options.sendToMainWindow,
    getSystemSpecs,
  });
  const autoStart = createLlamaAutoStart({
    control,
    lifecycle,
    getSettings: options.getSettings ?? getStore,
    getSystemSpecs,
    sendToMainWindow: options.sendToMainWindow,
    requireTrustedSender: options.requireTrustedSender,
  });
  const governor = new ResourceGovernorBridge({
    ipcMain: options.ipcMain,
    getWindows: () => options.windows.getAll(),
    requireTrustedSender: options.requireTrustedSender,
    userDataPath: options.userDataPath,
    probe: createSystemHardwareProbe(),
  });
  const scripts = options.governorScriptsFolder ?? defaultGovernorScriptsFolder();
  let registered = false;
  // The launch gate closes as the quit begins; the child registry's sweep awaits the proof.
  options.app?.on('before-quit', () => void lifecycle.shutdown());
  options.app?.on('will-quit', () => governor.stop());

  return {
    lifecycle,
    control,
    autoStart,
    governor,
    registerChannels() {
      if (registered) return;
      registered = true;
      control.register(options.ipcMain);
      autoStart.register(options.ipcMain);
      governor.registerChannels();
    },
    governorScriptsFolder: scripts,
  };
}
