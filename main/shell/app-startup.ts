/**
 * The main process's start-up: the shell state made at load, the outbound policy's start, the
 * shell's ready sequence over the feature services and channel families, and the quit stops.
 * The parts live in the `app-startup-*` files beside this one.
 */
import path from 'node:path';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { runAppReadySequence, type SharedDatabaseOpening } from './app-ready-sequence.js';
import { registerDataProtectionHandlers } from '../vault/data-protection-channels.js';
import { currentProfileLocation, getInstallLifecycleStatus } from './install-lifecycle.js';
import './json-assets.js';
import {
  markLegacyMigrationSkippedForFreshInstall,
  runLegacyMigration,
} from './legacy-data-migrator.js';
import { createLogger, logToFile } from '../log/main-log.js';
import { registerScriptedRunMediaChannel } from '../security/scripted-run-media.js';
import { installMediaProtocolHandler } from '../security/media-protocol.js';
import { createWorkspaceMediaAccess } from './workspace-media-access.js';
import { registerProtectedRendererRecordHandlers } from '../vault/protected-renderer-records.js';
import { createProtectedRecordOpenPool } from '../vault/protected-record-open-threads.js';
import {
  createMainWindowPageTest,
  createPermissionApprovalRequester,
  installSessionPermissions,
} from '../security/session-permissions.js';
import {
  createSettingsStoreOrRecover,
  reportInterruptedFactoryReset,
} from '../settings/settings-store.js';
import { registerShellChannels } from '../security/shell-channels.js';
import { createStartupStatusTracker } from './startup-status.js';
import { registerTaskPersistenceHandlers } from '../workspace/task-persistence.js';
import { registerWorkspaceAndMemoryCoreIpcHandlers } from '../workspace/workspace-channels.js';
import { memoryStartupOptions } from '../memory/memory-startup.js';
import { getWorkspaceRootPath, readCustomRootSync } from '../workspace/workspace-manager.js';
import { isPathInside } from '../files/path-containment.js';
import { sweepAtomicWriteLeftovers } from '../files/atomic-write.js';
import {
  DATA_PROTECTION_DIRECTORY,
  VAULT_CONTINUITY_DIRECTORY,
} from '../vault/data-protection-startup.js';
import {
  JOURNAL_SUFFIX,
  MIGRATION_BACKUP_DIRECTORY_NAME,
} from '../vault/protected-plaintext-migration.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { reportChildSubreaperStatus } from '../children/native-child-process-tree.js';
import { startAiBridgeProcesses } from './startup-support-services.js';
import { fetchProtectedPlayback } from '../scail2/scail2-protected-playback.js';
import { startOutboundPolicy, type LoadOptions } from './app-startup-outbound.js';
import { shellChannelFamilies } from './app-startup-channel-families.js';
import { createShellServices, SCAIL2_RIGHTS_MODEL_ID } from './app-startup-services.js';
import {
  mainPageUrlOf,
  prepareMainProcessAtLoad,
  sendToLiveMainWindow,
  type MainProcessShell,
  type ReadySequenceOptions,
  type SharedDatabaseService,
} from './app-startup-shell.js';
import {
  INFERENCE_QUIT_STOP_TIMEOUT_MS,
  LTX23_QUIT_STOP_TIMEOUT_MS,
  stopDreamxWorldAtQuit,
  stopInferenceServerAtQuit,
  stopLtx23AtQuit,
  stopSam2AtQuit,
  stopScail2AtQuit,
  stopScail2DeploymentAtQuit,
  stopSpatial3DAtQuit,
  stopVideoUpscaleAtQuit,
} from './app-startup-quit-stops.js';

/**
 * Callers can import these names from this module without knowing which sibling file holds each
 * one, so dropping a name here breaks them even when nothing in this file uses it.
 */
export {
  INFERENCE_QUIT_STOP_TIMEOUT_MS,
  LTX23_QUIT_STOP_TIMEOUT_MS,
  SCAIL2_RIGHTS_MODEL_ID,
  mainPageUrlOf,
  prepareMainProcessAtLoad,
  sendToLiveMainWindow,
  startOutboundPolicy,
  stopDreamxWorldAtQuit,
  stopInferenceServerAtQuit,
  stopLtx23AtQuit,
  stopSam2AtQuit,
  stopScail2AtQuit,
  stopScail2DeploymentAtQuit,
  stopSpatial3DAtQuit,
  stopVideoUpscaleAtQuit,
  type LoadOptions,
  type MainProcessShell,
  type ReadySequenceOptions,
  type SharedDatabaseService,
};

const taskLogger = createLogger('[TaskPersistence]');

/**
 * The ready sequence of the shell: window policies, the core channels, the legacy migration,
 * the workspace family, the queued optional services and the request-channel families, each
 * reported as a start-up step. Runs once the outbound policy has started.
 */
export async function registerShellCoreChannels(
  shell: MainProcessShell,
  options: ReadySequenceOptions = {},
): Promise<void> {
  const { platform } = shell;
  // These four are copied into constants so that, once the check below has passed, the callbacks
  // further down can use them as non-null. The main window is treated differently: the callbacks
  // read it from the shell at each call.
  const { outbound, consentBroker: broker, dataProtection, vaultRecovery } = shell;
  // One missing part is enough to stop here. Because the function is async, the caller sees a
  // rejected promise rather than a synchronous throw, and no service has been created or channel
  // registered by then.
  if (!outbound || !broker || !dataProtection || !vaultRecovery) {
    throw new Error('The outbound policy must start first');
  }
  // With no tracker passed in, one is made whose page list is empty, so the code below can report
  // steps without first checking that a tracker exists.
  const status =
    options.status ??
    createStartupStatusTracker({ clock: platform.clock, getStartupPages: () => [] });
  // The services must exist before the ready sequence begins, since its callbacks close over them.
  // If creating them fails, the rejection leaves this function before any callback below is handed
  // over.
  const services = await createShellServices(
    shell,
    { status, outbound, broker, dataProtection, vaultRecovery },
    options,
  );
  // The vault can be null here, which is why the thread pool below is made conditionally and the
  // handlers receive the vault as it is.
  const { vault, trustedSender, media, scail2Media, userDataPath, inference } = services;
  // Not awaited, so the ready sequence does not wait for this report.
  void reportInterruptedFactoryReset();
  reportChildSubreaperStatus(logToFile);

  // The object passes callbacks rather than results, so the sequence decides when each one runs.
  // Awaiting it keeps the workspace registration below from starting until it has finished, and a
  // rejection here skips that registration. The channel families are joined in a fixed order: the
  // caller's window families, then the shell's own, then the caller's other families.
  await runAppReadySequence({
    status,
    ipcMain: platform.ipcMain,
    installWindowPolicies: () =>
      installSessionPermissions({
        app: platform.app,
        defaultSession: platform.sessions.defaultSession,
        isTrustedPage: createMainWindowPageTest({
          app: platform.app,
          // A getter, not the window itself: the page test then compares against whichever main
          // window the shell holds at that moment, even if it was created or replaced after this
          // set-up.
          getMainWindow: () => shell.mainWindow,
        }),
        requestApproval: createPermissionApprovalRequester({
          consentDialogs: { request: (prompt) => broker.request({ ...prompt }) },
        }),
      }),
    registerShellAndDataProtectionChannels: () => {
      registerShellChannels({
        openExternalWithOutboundPolicy: (url, disclosure) =>
          outbound.openExternalWithOutboundPolicy(url, disclosure),
        getWorkspaceRootPath,
      });
      registerDataProtectionHandlers({
        ipcMain: platform.ipcMain,
        runtime: dataProtection,
        recovery: vaultRecovery,
        getMainWindow: () => shell.mainWindow,
        dialog: platform.dialog,
        clock: platform.clock,
      });
      // Large open batches (a page's start-up verification) open on worker threads.
      const openThreads = vault ? createProtectedRecordOpenPool({ vault }) : null;
      // The pool exists only when there is a vault; otherwise the record handlers get null for it.
      // Its threads are closed once, on the app's will-quit event, so this hook must stay with the
      // creation of the pool.
      if (openThreads) platform.app.once('will-quit', () => openThreads.close());
      registerProtectedRendererRecordHandlers({
        ipcMain: platform.ipcMain,
        vault,
        requireTrustedSender: trustedSender,
        openThreads,
      });
      // The result is kept on the shell so that other holders of the shell can reach it. It is
      // assigned only when the sequence runs this callback, so code that runs earlier cannot count
      // on it.
      shell.taskPersistence = registerTaskPersistenceHandlers(platform.ipcMain, platform.app, {
        vault,
        requireTrustedSender: trustedSender,
        logger: taskLogger,
      });
    },
    installMediaScheme: () => {
      media.registerIpcHandlers(platform.ipcMain);
      // The bridge's studio video stubs hand their media saves here in scripted runs only.
      if (process.env.PLAYWRIGHT_TEST === '1') {
        // Registered only when the variable is exactly '1'; a value such as 'true' leaves the
        // channel out. Its folder sits under the user data path, in e2e-media.
        registerScriptedRunMediaChannel({
          ipcMain: platform.ipcMain,
          folder: path.join(platform.app.getPath('userData'), 'e2e-media'),
          media,
        });
      }
      installMediaProtocolHandler({
        controller: media,
        getRole: shell.getRole,
        scail2MediaAccess: {
          // Wrapped in arrow functions so that each method is still called on scail2Media and
          // keeps its own 'this'.
          acquirePlaybackGrant: (url) => scail2Media.acquirePlaybackGrant(url),
          resolveLegacyPlaybackGrant: (url) => scail2Media.resolveLegacyPlaybackGrant(url),
          fetchProtectedPlayback: ({ request, grant, fetchFile }) =>
            fetchProtectedPlayback({ request, grant, fetchFile }),
        },
      });
    },
    migration: {
      // The install status is looked up when the sequence asks, not when this object is built.
      isFreshInstall: () => getInstallLifecycleStatus(currentProfileLocation()).freshInstall,
      // Skipping and running the migration both receive the same user data path, so they concern
      // the same profile.
      markSkippedForFreshInstall: () =>
        markLegacyMigrationSkippedForFreshInstall(logToFile, { userDataPath }),
      run: (log) => runLegacyMigration(log, { userDataPath }),
    },
    getMainPageUrl: () => mainPageUrlOf(shell),
    startSupportServices: (switches) => {
      // Only a scripted run without the bridge switch stops here. A scripted run with the switch
      // on goes ahead, and so does an ordinary run whatever the switch says.
      if (switches.scriptedRun && !switches.aiBridgesEnabled) return;
      // The look-up runs in the background so that start-up does not wait for an interpreter. The
      // catch at the end covers both a failed look-up and a throw while starting the bridges;
      // either is logged instead of becoming an unhandled rejection.
      void resolvePythonExecutableAsync()
        .then((interpreterCommand) => {
          // A quit during the look-up has stopped the governor; started now, it would outlive it.
          if (status.deferredStartupStopped) return;
          startAiBridgeProcesses({
            setStartupStep: (id, stepStatus, detail) =>
              status.setStartupStep(id, stepStatus, detail),
            resourceGovernor: inference.governor,
            interpreterCommand,
            scriptsDirectory: inference.governorScriptsFolder,
          });
        })
        .catch((error: unknown) => logToFile('[ResourceGovBridge] Start failed:', String(error)));
    },
    sharedDatabase:
      typeof shell.sharedDatabase?.init === 'function'
        ? (shell.sharedDatabase as SharedDatabaseOpening)
        : null,
    automationEngine: options.automationEngine ?? null,
    // The helper's return value is dropped, so users of this callback cannot learn from it whether
    // the message was delivered.
    sendToMainWindow: (channel, ...args) => void sendToLiveMainWindow(shell, channel, ...args),
    timelineStartTask: options.timelineStartTask,
    deckToolServer: options.deckToolServer,
    mcpBridgeStartTask: options.mcpBridgeStartTask,
    channelFamilies: [
      ...(options.windowChannelFamilies ?? []),
      ...shellChannelFamilies(shell, services, options),
      ...(options.channelFamilies ?? []),
    ],
  });

  // Before the main window loads its page.
  try {
    // This has its own try block so that a throw during registration costs the workspace step
    // only: it is logged and marked as an error, and start-up still completes. It also runs after
    // the ready sequence, so the steps of that sequence are not undone by a failure here.
    registerWorkspaceAndMemoryCoreIpcHandlers({
      ipcMain: platform.ipcMain,
      dialog: platform.dialog,
      dataVault: vault,
      mediaAccess: createWorkspaceMediaAccess(scail2Media, media),
      getMainWindow: () => shell.mainWindow,
      setStartupStep: (id, stepStatus, detail) => status.setStartupStep(id, stepStatus, detail),
      ...memoryStartupOptions({
        app: platform.app,
        scopedPaths: shell.scopedPaths,
        vault,
        openSettings: createSettingsStoreOrRecover,
      }),
    });
  } catch (error) {
    // Only the error's code is logged, or the word 'error' when it has none; the message itself is
    // left out.
    logToFile('[Startup] Workspace handlers failed to register:', getErrorCode(error) ?? 'error');
    status.setStartupStep('workspace', 'error', 'Workspace handlers did not register');
  }
}

/**
 * Removes the temporary files that writes interrupted by a crash or a kill left in the profile
 * folder and in a workspace folder chosen outside it; answers how many went. Never rejects.
 * The vault root store's folders and the plaintext migration's backups and journals keep
 * theirs, which those stores leave in place and never read.
 */
export async function removeInterruptedWriteLeftovers(userDataPath: string): Promise<number> {
  const roots = [userDataPath];
  const workspaceRoot = readCustomRootSync();
  // A workspace inside the profile is covered by the profile's own sweep. For a profile at /u/app,
  // a workspace at /u/app/ws leaves one root, while /data/ws makes two.
  if (workspaceRoot !== '' && !isPathInside(userDataPath, workspaceRoot)) roots.push(workspaceRoot);
  // Absolute paths, so they can be compared with resolved entries whichever root the sweep came
  // from. A folder that merely has the same name elsewhere is not matched.
  const vaultFolders = [DATA_PROTECTION_DIRECTORY, VAULT_CONTINUITY_DIRECTORY].map((name) =>
    path.resolve(userDataPath, name),
  );
  // The tests differ in strictness. Vault folders match by full path, the backup folder by name in
  // any letter case, and journals by the suffix followed by a dot anywhere in the name, with case
  // respected. A name that ends in the suffix with no further dot does not match that last test.
  const leaveAlone = (entryPath: string): boolean => {
    const name = path.basename(entryPath);
    return (
      vaultFolders.includes(path.resolve(entryPath)) ||
      name.toLowerCase() === MIGRATION_BACKUP_DIRECTORY_NAME ||
      name.includes(`${JOURNAL_SUFFIX}.`)
    );
  };
  let removed = 0;
  // The roots are swept one after another, which the running total relies on: 'removed' is read
  // before each await, so sweeps running at once could overwrite each other's counts. With 3 files
  // removed from the first root and 2 from the second, the answer is 5.
  for (const root of roots) removed += await sweepAtomicWriteLeftovers(root, { leaveAlone });
  return removed;
}
