/**
 * The shell's own request-channel families, in the order the ready sequence registers them;
 * each family registers its channels over the services built before it.
 */
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { type ChannelFamilyRegistration } from './app-ready-sequence.js';
import { registerDesktopUtilityChannels } from './desktop-utility-channels.js';
import { getComputerAccessPolicy } from '../computer-use/access-policy.js';
import { registerComputerAccessChannels } from '../computer-use/access-channels.js';
import {
  createDesktopSmartPointerController,
  getDesktopPointerURL,
} from '../computer-use/desktop-smart-pointer.js';
import { createCodePreviewBroker } from '../computer-use/code-preview-broker.js';
import { createDesktopScreenSession } from '../computer-use/desktop-screen-session.js';
import {
  describeScreenAction,
  registerScreenChannels,
  registerScreenSessionChannels,
  SCREEN_SESSION_CHANNELS,
} from '../computer-use/screen-channels.js';
import {
  actWindowsScreen,
  restrictedWindowsAutomationEnvironment,
} from '../computer-use/windows-screen-actions.js';
import { readWindowsScreenContext } from '../computer-use/windows-screen-observation.js';
import { launchScriptingShell } from '../computer-use/windows-scripting-shell.js';
import {
  registerSmartPointerChannels,
  resolveSmartPointerBridgeScriptPath,
} from '../computer-use/smart-pointer-channels.js';
import {
  createCodeExecutionBroker,
  resolveCodeJobBridgeScriptPath,
  resolveCodeJobResourceFolder,
} from '../computer-use/code-execution-broker.js';
import { registerFeedbackBridge } from './feedback-bridge.js';
import { isPictureInPictureWindow } from './window-modes.js';
import {
  getSetupScreenState,
  registerInstallLifecycleHandlers,
  requestSetupOnNextLaunch,
} from './install-lifecycle.js';
import { isTrustedMainFrameEvent, isTrustedMainRendererSender } from '../security/ipc-security.js';
import { registerLaunchConfigHandlers } from '../settings/launch-config-ipc.js';
import {
  APP_ROOT_DIR,
  resolveAppIconPath,
  resolveDevRendererTarget,
} from '../settings/launch-environment.js';
import { createLogger, logToFile } from '../log/main-log.js';
import { registerSourceChannels } from '../sources/source-web-fetch.js';
import { registerManualUpdateHandlers } from './manual-update-ipc.js';
import { createZelkDeckFiles } from '../deck/zelkdeck-files.js';
import { createDeckPresentation } from '../deck/deck-presentation.js';
import { registerDeckPdfExport } from '../deck/deck-pdf-export.js';
import { openDeckShareWindow } from '../deck/deck-share-window.js';
import {
  createDeckPlayers,
  resolveDeckPlayerBridgeScriptPath,
} from '../deck/deck-player-window.js';
import { registerMedia } from '../security/media-protocol.js';
import { registerVideoToGifIpc } from '../video-tools/video-to-gif-service.js';
import { registerEditorRenderIpc } from '../render/editor-render-channels.js';
import { registerCinematicScoreIpc } from '../audio/cinematic-score-service.js';
import { createModelInstallChannels } from '../model-install/model-install-channels.js';
import { WhisperLocalBridge } from '../audio/whisper-local-bridge.js';
import { WHISPER_LOCAL_MANIFEST } from '../audio/whisper-local-installer.js';
import { createWhisperLocalSetupApproval } from '../audio/whisper-local-setup-approval.js';
import { inspectLocalLora } from '../image-generation/local-lora-metadata.js';
import { StudioLoraLibraryBridge } from '../image-generation/studio-lora-library-bridge.js';
import { resolveModelStoragePaths } from '../model-install/model-storage-resolver.js';
import { startDeferredInferenceServer } from '../image-generation/inference-server-bridge.js';
import {
  createSettingsStoreOrRecover,
  getStore,
  registerSettingsStoreHandlers,
} from '../settings/settings-store.js';
import {
  createSecretStoreHelpers,
  registerLanguageModelServices,
} from '../llm/language-model-services.js';
import { getStartupDelayMs } from './startup-status.js';
import { registerSupportDiagnosticsChannels } from './support-diagnostics.js';
import { registerAssetLibraryChannels } from '../project/asset-library-actions.js';
import { registerProjectFilesAndPackagesChannels } from '../project/project-channels.js';
import { registerTimelineDatabaseChannels } from '../timeline/timeline-channels.js';
import { registerMarketplacePackageStoreIpcHandlers } from '../marketplace/marketplace-package-store.js';
import { registerZelkAccountHandlers } from '../account/zelk-account-bridge.js';
import { registerSkillChannels } from '../skills/skill-channels.js';
import { closeTimelineDatabasesForQuit } from '../timeline/timeline-database.js';
import { registerHuggingFaceAuthHandlers } from '../model-install/hugging-face-auth-bridge.js';
import { createGpuRuntimeBridge } from '../model-install/gpu-runtime-bridge.js';
import { createDesignSystemReferenceBridge } from '../design-reference/design-reference-bridge.js';
import { createDesignReferenceOutboundAuthorizer } from '../design-reference/design-reference-outbound.js';
import { createSocialScoutAuthorizers } from '../scout/social-scout-authorizers.js';
import { getBasePath, listWorkspaceProjects } from '../workspace/workspace-manager.js';
import type { OutboundRequestDescriptor } from '../network/internet-access-policy.js';
import { SAFE_EXTERNAL_URL_DISCLOSURE } from '../network/main-outbound-authorization.js';

import {
  sendToLiveMainWindow,
  type MainProcessShell,
  type ReadySequenceOptions,
} from './app-startup-shell.js';
import type { ShellServices } from './app-startup-services.js';

/** How long after the shell is ready the local llama.cpp server starts by itself. */
const LLAMACPP_AUTOSTART_DELAY_MS = 3000;

/** The shell's channel families, between those that start before the sequence and those of outside owners. */
export function shellChannelFamilies(
  shell: MainProcessShell,
  services: ShellServices,
  options: ReadySequenceOptions,
): ChannelFamilyRegistration[] {
  // Building this list registers nothing: each entry only holds a closure, and the work happens
  // when the sequence calls its `register`. The order of the spreads and of the entries inside
  // them matters, because some closures read what an earlier one stored on `shell`. The screen
  // family needs the smart pointer, and the deck files need the project packages. The terminal
  // registration arrives ready-made from the services and goes last.
  return [
    ...desktopChannelFamilies(shell, services, options),
    ...accountAndContentChannelFamilies(shell, services),
    ...projectChannelFamilies(shell, services, options),
    ...runtimeChannelFamilies(shell, services),
    services.terminalChannels,
  ];
}

/** Diagnostics, settings, the install lifecycle, computer access, the smart pointer, screen control, the code brokers and the desktop utilities. */
function desktopChannelFamilies(
  shell: MainProcessShell,
  services: ShellServices,
  options: ReadySequenceOptions,
): ChannelFamilyRegistration[] {
  const { platform } = shell;
  // Only these three services are unpacked here. The families below share the same `outbound`, so
  // their requests go through one guarded path, each with its own declared purpose.
  const { outbound, userDataPath, status } = services;
  return [
    { name: 'support diagnostics', register: () => registerSupportDiagnosticsChannels() },
    {
      name: 'settings',
      register: () => {
        registerLaunchConfigHandlers({
          authorizeSender: (sender) => {
            // The role is looked up from the sender at each request rather than fixed at
            // registration, so a window is judged by the role it has when it asks.
            const role = shell.getRole(sender);
            // Two roles pass, the main window and the deck window. A sender with another role, or
            // with none, gets false.
            return role === 'main' || role === 'deck';
          },
        });
        // The update check declares only device metadata, so the wrapped fetch carries that
        // disclosure with each request. If the check ever sends more, extend `dataClasses` here as
        // well.
        registerManualUpdateHandlers({
          fetch: outbound.createGuardedMainFetch({
            category: 'other',
            dataClasses: ['device_metadata'],
            purpose: 'Check for a newer Zelk version',
          }),
        });
      },
    },
    {
      name: 'install lifecycle and setup screen',
      register: () =>
        registerInstallLifecycleHandlers({
          // A getter is passed instead of the window itself, here and throughout these families.
          // It reads `shell.mainWindow` at the moment of use, so a handler registered before the
          // window exists, or kept after the window is replaced, still sees the current one.
          getMainWindow: () => shell.mainWindow,
          // Each report reaches start-up, which may finish early for the setup screen.
          maybeRevealSetupStartup: () => status.setSetupScreenState(getSetupScreenState()),
          quitZelkCompletely: (quit) => {
            logToFile('[Setup]', 'Quitting after the first-run setup was cancelled');
            // A handler supplied by the caller takes over the whole quit: it receives the `quit`
            // argument, and its result goes back to the install lifecycle. Only without one does
            // the code fall through to the plain application quit below, which returns undefined.
            if (options.quitZelkCompletely) return options.quitZelkCompletely(quit);
            platform.app.quit();
            return undefined;
          },
        }),
    },
    {
      name: 'settings store',
      // The settings store is handed the function that asks for setup on the next launch, so its
      // handlers can trigger it without importing the install lifecycle.
      register: () => registerSettingsStoreHandlers({ requestSetupOnNextLaunch }),
    },
    {
      name: 'computer access policy',
      register: () =>
        registerComputerAccessChannels({
          ipcMain: platform.ipcMain,
          getMainWindow: () => shell.mainWindow,
          policy: getComputerAccessPolicy({
            userDataPath,
            dialog: platform.dialog,
            getMainWindow: () => shell.mainWindow,
          }),
        }),
    },
    {
      name: 'smart pointer',
      register: () => {
        // Stays undefined unless a development renderer address can be resolved. The URL builder
        // below then gets no `devOrigin` key at all, rather than a key holding undefined.
        let devOrigin: string | undefined;
        try {
          // Resolving the target can throw, and that is treated as having no development origin
          // instead of as a failed start. Without the catch, the whole smart pointer family would
          // fail to register, and the screen family after it would throw too.
          devOrigin = resolveDevRendererTarget().url;
        } catch {
          devOrigin = undefined;
        }
        // The controller gets its window, screen, shortcut and clock access from the platform
        // port, and learns through `isMiniChat` which windows are in picture-in-picture mode. One
        // controller is made here, and both the channels below and the screen family work with
        // that same object.
        const controller = createDesktopSmartPointerController({
          windows: platform.windows,
          screen: platform.screen,
          globalShortcut: platform.globalShortcut,
          getMainWindow: () => shell.mainWindow,
          url: getDesktopPointerURL({
            isPackaged: platform.app.isPackaged,
            appRoot: APP_ROOT_DIR,
            ...(devOrigin ? { devOrigin } : {}),
          }),
          preloadPath: resolveSmartPointerBridgeScriptPath(),
          clock: platform.clock,
          isMiniChat: isPictureInPictureWindow,
        });
        // Stored on the shell before the channels are registered, because the screen family reads
        // it from there. Moving this family after the screen family, or dropping this assignment,
        // makes that family throw.
        shell.smartPointer = controller;
        registerSmartPointerChannels({
          ipcMain: platform.ipcMain,
          controller,
          getMainWindow: () => shell.mainWindow,
        });
      },
    },
    {
      name: 'screen capture, click and session',
      register: () => {
        const pointer = shell.smartPointer;
        // Fails loudly when the order of families is broken. The check also narrows the type, so
        // the pointer can be passed on below as a value that is present.
        if (!pointer) throw new Error('The smart pointer is not registered.');
        // Requested with the same data path, dialog and window getter as in the computer access
        // family. The single object obtained here serves both the one-off capture and click
        // channels and the longer session, so both ask the same policy for permission.
        const policy = getComputerAccessPolicy({
          userDataPath,
          dialog: platform.dialog,
          getMainWindow: () => shell.mainWindow,
        });
        // Shared by the two channel registrations of this family. Being a function, it follows a
        // replaced main window.
        const getMainWindow = () => shell.mainWindow;
        // These channels handle single captures and clicks and take the policy directly. The
        // session created below reaches the same policy only through its `authorize` callback.
        registerScreenChannels({
          ipcMain: platform.ipcMain,
          getMainWindow,
          policy,
          pointer,
          screen: platform.screen,
          desktopCapturer: platform.desktopCapturer,
          execFile: launchScriptingShell,
          log: logToFile,
        });
        // A function rather than a stored value, so the restricted environment is derived again
        // from `process.env` for each observation or action. A change to the process environment
        // after start-up is therefore picked up.
        const automationEnv = () => restrictedWindowsAutomationEnvironment(process.env);
        const session = createDesktopScreenSession({
          screen: platform.screen,
          desktopCapturer: platform.desktopCapturer,
          // Translates the session's two kinds of request into the policy's terms. An `observe`
          // request becomes the `screenSegment` tool with a capture prompt, and anything else
          // becomes `screenClick`. When the session supplies the concrete action, its description
          // is added as `detail`; without one the key is left out. A new kind of request would be
          // treated as a click until it gets its own branch.
          authorize: (kind, action) =>
            policy.authorize(
              kind === 'observe'
                ? { tool: 'screenSegment', action: 'capture your screen' }
                : {
                    tool: 'screenClick',
                    action: 'move and click your mouse',
                    ...(action ? { detail: describeScreenAction(action) } : {}),
                  },
            ),
          // The request is spread first, so the launcher, the environment and the screen named
          // after it win over fields of the same name in the request. Keep that order, or a
          // request could replace the restricted environment.
          nativeContext: (request) =>
            readWindowsScreenContext({
              ...request,
              execFile: launchScriptingShell,
              env: automationEnv(),
              screen: platform.screen,
            }),
          // Built in the same way as the observation above: the request comes first and the fixed
          // dependencies after it, so the caller chooses the action but not how it is launched.
          nativeAct: (request) =>
            actWindowsScreen({
              ...request,
              screen: platform.screen,
              execFile: launchScriptingShell,
              env: automationEnv(),
            }),
          pointer,
          // State changes are pushed to the main window without waiting. The callback returns
          // nothing, so the session does not depend on delivery.
          onChange: (state) =>
            void sendToLiveMainWindow(shell, SCREEN_SESSION_CHANNELS.changed, state),
          // Escape is claimed as a global shortcut, which means other programs do not receive the
          // key while it is held. The result of the registration is passed back to the session.
          // Each successful registration needs the matching release below.
          registerEscape: (stop) => platform.globalShortcut.register('Escape', stop),
          unregisterEscape: () => platform.globalShortcut.unregister('Escape'),
        });
        // Comes last because the channels need the finished session, with its permission check,
        // native callbacks and Escape handling already in place.
        registerScreenSessionChannels({ ipcMain: platform.ipcMain, getMainWindow, session });
      },
    },
    {
      name: 'code preview broker',
      // The result is dropped with `void`, so the ready sequence gets nothing to wait for from
      // this entry. The broker works on the default session's protocol handler.
      register: () =>
        void createCodePreviewBroker({
          app: platform.app,
          protocol: platform.sessions.defaultSession.protocol,
          ipcMain: platform.ipcMain,
          isTrustedSender: (event) => isTrustedMainRendererSender(event),
        }),
    },
    {
      name: 'code execution broker',
      register: () => {
        // The broker's web requests go through the guarded fetch together with their disclosure.
        // For a local address, the consent receipts are searched for an allowed destination with
        // exactly the same origin. An origin includes the port, so approval for port 8188 on a
        // host does not cover port 3000 there. A null workspace id searches without a workspace
        // filter, and without an outbound policy the list is empty and the answer is no.
        const broker = createCodeExecutionBroker({
          app: platform.app,
          windows: platform.windows,
          sessions: platform.sessions,
          ipcMain: platform.ipcMain,
          isTrustedSender: (event) => isTrustedMainRendererSender(event),
          fetchImpl: (url, requestOptions, disclosure) =>
            outbound.guardedMainFetch(url, requestOptions, disclosure),
          resourceFolder: resolveCodeJobResourceFolder(),
          preloadPath: resolveCodeJobBridgeScriptPath(),
          // Only a destination the user approved for this origin opens a local address.
          localDestinationAllowed: (url, workspaceId) =>
            (
              shell.outboundPolicy?.listConsentReceipts(
                workspaceId === null ? {} : { workspaceId },
              ) ?? []
            ).some(
              (receipt) =>
                receipt.kind === 'destination' &&
                receipt.decision === 'allowed' &&
                receipt.destinationOrigin === url.origin,
            ),
        });
        // Can be set only once the broker exists. From then on the shell can ask whether given web
        // contents belong to a code job, and the answer comes from the broker's own records at the
        // time of the question.
        shell.roleSources.codeJobOwnsSender = (contents) => broker.ownsSender(contents);
      },
    },
    {
      name: 'window reload, folder dialog and disk space',
      register: () =>
        registerDesktopUtilityChannels({
          ipcMain: platform.ipcMain,
          windows: platform.windows,
          dialog: platform.dialog,
          getMainWindow: () => shell.mainWindow,
        }),
    },
  ];
}

/** The marketplace store, the online account, media exports, skills, Social Scout, the story timeline, language-model services and feedback. */
function accountAndContentChannelFamilies(
  shell: MainProcessShell,
  services: ShellServices,
): ChannelFamilyRegistration[] {
  const { platform } = shell;
  const {
    outbound,
    dataProtection,
    vault,
    trustedSender,
    media,
    scriptsDir,
    socialScout,
    videoUpscale,
  } = services;
  return [
    {
      name: 'marketplace package store',
      // The registration returns an object whose `ready` is discarded here, so the sequence moves
      // on without waiting for it.
      register: () =>
        void registerMarketplacePackageStoreIpcHandlers({
          ipcMain: platform.ipcMain,
          app: platform.app,
          logger: { error: logToFile, warn: logToFile },
          // The vault counts only while it exists and is unlocked; a null or locked vault both
          // become undefined. The state is read on each call, so unlocking or locking the vault
          // later changes the answer without registering again.
          getVault: () => {
            const current = dataProtection.state.zelkDataVault;
            return current !== null && current.getStatus().unlocked ? current : undefined;
          },
          isTrustedSender: (event) =>
            isTrustedMainFrameEvent(event as IpcMainInvokeEvent, () => shell.mainWindow),
        }).ready,
    },
    {
      name: 'online account',
      // Sign-in carries credentials and personal data, so both flags are set along with the data
      // classes. Keep the flags and the classes in step when the data sent by this family changes.
      register: () =>
        registerZelkAccountHandlers({
          ipcMain: platform.ipcMain,
          authorizeSender: (event) => isTrustedMainRendererSender(event, () => shell.mainWindow),
          // The strict opener: a store that cannot be opened fails the save, never drops it.
          getStore: createSettingsStoreOrRecover,
          credentials: platform.credentials,
          fetch: outbound.createGuardedMainFetch({
            category: 'other',
            dataClasses: ['credentials', 'personal_data'],
            containsSecrets: true,
            containsPersonalData: true,
            purpose: 'Sign in to the Zelk account service and reach its marketplace',
          }),
          shell: {
            // Wraps the guarded opener, which reports a refusal through its result rather than by
            // throwing. The wrapper turns a false result into a rejected promise, the only form of
            // failure this callback can express, since it returns no value.
            openExternal: async (url) => {
              // The sign-in waits for its page, so a cancelled prompt must fail it.
              const opened = await outbound.openExternalWithOutboundPolicy(
                url,
                SAFE_EXTERNAL_URL_DISCLOSURE,
              );
              if (!opened) throw new Error('The sign-in page was not opened.');
            },
          },
          isPackaged: platform.app.isPackaged,
        }),
    },
    {
      name: 'video-to-GIF export',
      // The handler is given two separate media hooks: one checks that a source is approved, is a
      // video and exists before it is read, and the other registers a file so that it can be
      // played.
      register: () =>
        void registerVideoToGifIpc({
          ipcMain: platform.ipcMain,
          app: platform.app,
          dialog: platform.dialog,
          getMainWindow: () => shell.mainWindow,
          // A dropped source must already be playable media or lie in an approved media root.
          authorizeSource: (sourcePath) =>
            media.isApprovedMediaPath(sourcePath, { mediaKind: 'video', requireExists: true }),
          registerMedia: (filePath, mediaOptions) => registerMedia(filePath, mediaOptions),
        }),
    },
    {
      name: 'media upscale',
      // The setup interpreter and venv are chosen here, each version query limited to 3 s.
      register: () => videoUpscale.init(null, scriptsDir),
    },
    {
      name: 'cinematic score',
      register: () =>
        void registerCinematicScoreIpc({
          ipcMain: platform.ipcMain,
          app: platform.app,
          getMainWindow: () => shell.mainWindow,
        }),
    },
    {
      name: 'skills',
      // Downloads use the `download` category and declare only device metadata. The platform's
      // temporary folder is looked up once, when this closure runs.
      register: () =>
        registerSkillChannels({
          ipcMain: platform.ipcMain,
          fetch: outbound.createGuardedMainFetch({
            category: 'download',
            dataClasses: ['device_metadata'],
            purpose: 'Download an explicitly requested skill package',
          }),
          tempDir: platform.app.getPath('temp'),
          isTrustedSender: (event) =>
            isTrustedMainRendererSender(event as IpcMainInvokeEvent, () => shell.mainWindow),
        }),
    },
    {
      name: 'Social Scout',
      register: () => {
        // The project folders are listed again whenever the authorizers ask, so a project added
        // after start-up counts. Both path checks used below come from this one object and share
        // its folder list and its message box.
        const authorizers = createSocialScoutAuthorizers({
          listProjectFolders: () => listWorkspaceProjects().map((project) => project.diskPath),
          getMainWindow: () => shell.mainWindow,
          showMessageBox: (parent, box) => platform.dialog.showMessageBox(parent, box),
        });
        // The system interpreter is looked up when setup first needs one.
        socialScout.init(null, scriptsDir, {
          getMainWindow: () => shell.mainWindow,
          // Read through a function, so a workspace folder changed while the app runs is used from
          // the next call on.
          getWorkspaceRoot: () => getBasePath(),
          authorizeSender: trustedSender,
          // The cast through `unknown` turns off the compiler's comparison between the scout's
          // descriptor and the outbound policy's. When either type changes, compare their fields
          // by hand here.
          authorizeOutbound: (descriptor) =>
            outbound.authorizeOutboundWithConsent(
              descriptor as unknown as OutboundRequestDescriptor,
            ),
          authorizeWorkspacePath: authorizers.authorizeSocialScoutWorkspacePath,
          authorizeImportPath: authorizers.authorizeSocialScoutImportPath,
        });
      },
    },
    {
      name: 'story timeline',
      // The quit handler is attached after the channels are registered, so a registration that
      // throws leaves no handler behind. It is attached with `once` and therefore runs a single
      // time.
      register: () => {
        registerTimelineDatabaseChannels({
          ipcMain: platform.ipcMain,
          windows: platform.windows,
          dataVault: vault,
          mediaAccess: media,
        });
        // Changes still being written reach the disk before the process ends.
        platform.app.once('quit', closeTimelineDatabasesForQuit);
      },
    },
    {
      name: 'secure secrets and language-model services',
      // `createSettingsStoreOrRecover` is passed as a function and not called here, so the
      // settings are opened by the services when they need them. The fetch declares user content
      // and credentials, because provider requests carry both prompts and keys.
      register: () =>
        void registerLanguageModelServices({
          ipcMain: platform.ipcMain,
          vault,
          openSettings: createSettingsStoreOrRecover,
          fetch: outbound.createGuardedMainFetch({
            category: 'provider',
            dataClasses: ['user_content', 'credentials'],
            containsSecrets: true,
            containsPersonalData: true,
            purpose: 'Send a request to a language model provider',
          }),
          requireTrustedSender: trustedSender,
        }),
    },
    {
      name: 'feedback',
      // Feedback can hold the user's own text as well as personal and device data, so the fetch
      // declares all three classes. File access uses the shell's shared `scopedPaths`, the same
      // object the project and deck families receive.
      register: () =>
        registerFeedbackBridge({
          ipcMain: platform.ipcMain,
          app: platform.app,
          dialog: platform.dialog,
          clock: platform.clock,
          getParentWindow: () => shell.mainWindow,
          isSenderAllowed: trustedSender,
          scopedPaths: shell.scopedPaths,
          fetch: outbound.createGuardedMainFetch({
            category: 'other',
            dataClasses: ['user_content', 'personal_data', 'device_metadata'],
            containsPersonalData: true,
            purpose: 'Send feedback to the Zelk team',
          }),
        }),
    },
  ];
}

/** Local inference runtimes, project files and packages, deck files, sources, design references and the Hugging Face sign-in. */
function projectChannelFamilies(
  shell: MainProcessShell,
  services: ShellServices,
  options: ReadySequenceOptions,
): ChannelFamilyRegistration[] {
  const { platform } = shell;
  const { status, outbound, vault, trustedSender, media, scail2Media, inference } = services;
  return [
    {
      name: 'local inference runtimes',
      register: () => {
        // The channels come first, so requests about the runtimes have a handler before either
        // deferred start below is even scheduled.
        inference.registerChannels();
        // Handed to the status service as a function, so nothing starts during registration. The
        // delay has its own override name, with 3000 ms given as the fallback.
        status.deferOptionalStartup(
          () => inference.autoStart.attemptAutoStartup(),
          getStartupDelayMs('ZELK_LLAMACPP_AUTOSTART_DELAY_MS', LLAMACPP_AUTOSTART_DELAY_MS),
          'llama.cpp auto-start',
        );
        // Scheduled separately from the llama.cpp start, with its own label and override name, so
        // one delay can be changed without the other. Both use the same 3000 ms fallback, so
        // without overrides they are given equal delays.
        status.deferOptionalStartup(
          () => inference.attemptSpeechAutoStarts(),
          getStartupDelayMs('ZELK_SPEECH_AUTOSTART_DELAY_MS', LLAMACPP_AUTOSTART_DELAY_MS),
          'speech auto-starts',
        );
      },
    },
    {
      name: 'asset library',
      register: () => {
        registerAssetLibraryChannels({
          ipcMain: platform.ipcMain,
          shell: platform.shell,
          // The roots are fetched on each call, so a media folder approved after start-up is
          // included.
          getMediaRoots: () => media.getRoots(),
          log: logToFile,
        });
      },
    },
    {
      name: 'project files and packages',
      register: () => {
        // The result is kept on the shell because the deck family takes its `packages` from there.
        // This entry must therefore stay before the deck files.
        shell.projectFiles = registerProjectFilesAndPackagesChannels({
          platform,
          getMainWindow: () => shell.mainWindow,
          // Does nothing when the caller supplied no way to show the main window.
          showMainWindow: () => options.showMainWindow?.(),
          scopedPaths: shell.scopedPaths,
          media,
          inspectLora: inspectLocalLora,
        });
      },
    },
    {
      name: 'deck files',
      register: () => {
        const packages = shell.projectFiles?.packages;
        // Stops the registration when the project family has not run, instead of creating deck
        // files without a package store.
        if (!packages) throw new Error('Deck files need the project packages.');
        // Shares the packages, scoped paths and media service with the project family, so a path
        // or package known to one is known to the other. The two playback calls are forwarded to
        // the SCAIL-2 media service through arrow functions, which keep that service as the
        // receiver.
        const deckFiles = createZelkDeckFiles({
          userDataPath: platform.app.getPath('userData'),
          scopedPaths: shell.scopedPaths,
          packages,
          media,
          protectedMedia: {
            acquirePlaybackGrant: (url) => scail2Media.acquirePlaybackGrant(url),
            resolveRegisteredPlaybackSource: (source) =>
              scail2Media.resolveRegisteredPlaybackSource(source),
          },
        });
        deckFiles.registerChannels(platform.ipcMain);
        // The players work on the same `deckFiles` object whose channels were registered just
        // above. They are stored on the shell so that code outside this closure can reach them.
        shell.deckPlayers = createDeckPlayers({
          platform,
          files: deckFiles,
          bridgeScriptPath: resolveDeckPlayerBridgeScriptPath(),
          // Returns only the window from the share result, after waiting for it to open. An
          // undefined or empty deck path is left out of the options, so the share window opens
          // without a chosen deck.
          shareDeck: async (owner, deckPath) =>
            (
              await openDeckShareWindow({
                platform,
                owner,
                ...(deckPath ? { deckPath } : {}),
                icon: resolveAppIconPath({ deck: true }),
                userDataPath: platform.app.getPath('userData'),
                version: platform.app.getVersion(),
              })
            ).window,
        });
        shell.deckPlayers.registerChannels(platform.ipcMain);
        registerDeckPdfExport({
          ipcMain: platform.ipcMain,
          platform,
          scopedPaths: shell.scopedPaths,
          clock: platform.clock,
        });
        // The presentation object is not stored anywhere; its registered channels are what keep it
        // in use.
        createDeckPresentation({
          platform,
          getMainWindow: () => shell.mainWindow,
        }).registerChannels(platform.ipcMain);
      },
    },
    {
      name: 'sources',
      register: () =>
        registerSourceChannels({
          ipcMain: platform.ipcMain,
          fetch: outbound.createGuardedMainFetch({
            category: 'other',
            dataClasses: ['user_content'],
            purpose: 'Fetch a web page to add as a project source',
          }),
          requireTrustedSender: trustedSender,
        }),
    },
    {
      name: 'design reference inspection',
      register: () => {
        const log = createLogger('[DesignSystemReference]');
        // The bridge is created and registered in one step. Its outbound checks come from an
        // authorizer built over the shared `outbound` service, so it has no separate network rules
        // of its own.
        createDesignSystemReferenceBridge({
          ipcMain: platform.ipcMain,
          authorizeOutbound: createDesignReferenceOutboundAuthorizer(outbound),
          authorizeSender: trustedSender,
          // The warnings carry the tag themselves; the logger adds it once.
          logger: {
            // Removes the tag only at the start of the text, with any spaces after it:
            // "[DesignSystemReference] No styles" becomes "No styles", and the logger then puts
            // its own tag in front. A tag in the middle of the text stays. `String` lets a value
            // that is not text, such as an error, pass through as well.
            warn: (text, ...rest) =>
              log.warn(String(text).replace(/^\[DesignSystemReference\]\s*/, ''), ...rest),
          },
        }).registerIpcHandlers();
      },
    },
    {
      name: 'Hugging Face sign-in and model access',
      register: () => {
        // The secret helpers are spread in the middle, so a helper with the same name as
        // `getStore` or `safeStorage` would replace it, while `fetch`, `shell` and `logger` below
        // replace any helper of theirs. Both the helpers and `safeStorage` rest on the same vault.
        registerHuggingFaceAuthHandlers(platform.ipcMain, () => shell.mainWindow, {
          getStore: createSettingsStoreOrRecover,
          safeStorage: vault,
          ...createSecretStoreHelpers(vault),
          fetch: outbound.createGuardedMainFetch({
            category: 'provider',
            dataClasses: ['credentials', 'device_metadata'],
            containsSecrets: true,
            purpose: 'Connect a Hugging Face account and check model access',
          }),
          shell: {
            openExternal: async (url: string) => {
              // A refused or cancelled opening gives a falsy result, which becomes an error here
              // so that the sign-in does not go on waiting for a page that never appeared.
              if (!(await outbound.openExternalWithOutboundPolicy(url))) {
                throw new Error('The address was not opened.');
              }
            },
          },
          logger: { warn: (...parts) => logToFile(...parts) },
        });
      },
    },
  ];
}

/** GPU setup, the speech, spatial, segmentation, image and video runtimes, SCAIL-2, editor render and model installation. */
function runtimeChannelFamilies(
  shell: MainProcessShell,
  services: ShellServices,
): ChannelFamilyRegistration[] {
  const { platform } = shell;
  const {
    outbound,
    trustedSender,
    media,
    userDataPath,
    magpie,
    voice,
    inference,
    scriptsDir,
    systemPython,
    imageGeneration,
    ltx23,
    dreamxWorld,
    scail2,
    spatial,
    readHubToken,
    sam2,
    nativeVideoRuntime,
    audioGen,
  } = services;
  // Made once; its two halves register at their own places in the family order.
  let modelInstall: ReturnType<typeof createModelInstallChannels> | null = null;
  // Creates the channels on the first call and returns the same object afterwards, so storage and
  // installation share one state whichever of them registers first. Calling
  // `createModelInstallChannels` directly in each entry would give them separate objects.
  const modelInstallChannels = () =>
    (modelInstall ??= createModelInstallChannels({
      // Forwarded through an arrow function so that the method keeps `nativeVideoRuntime` as its
      // receiver; the same holds for the other forwarded calls below.
      configureNativeVideoRuntimeBridge: (aiRuntimePath) =>
        nativeVideoRuntime.configureNativeVideoRuntimeBridge(aiRuntimePath),
      ipcMain: platform.ipcMain,
      inference: imageGeneration.bridge,
      getMainWindow: () => shell.mainWindow,
      outbound,
      trashItem: (target) => platform.shell.trashItem(target),
      dialog: platform.dialog,
      app: platform.app,
      // Adapts the argument order: the installer passes name, progress callback and signal, while
      // the Ollama call takes an object with the name, then the signal, then the callback.
      // Swapping the last two would break both cancelling and progress.
      pullOllama: (name, onProgress, signal) =>
        inference.ollama.pullOllama({ name }, signal, onProgress),
      getHfToken: () => readHubToken(),
    }));
  return [
    {
      name: 'GPU detection and PyTorch setup',
      register: () => {
        // Stored on the shell first and registered afterwards. Network use during setup is put to
        // the outbound service for each request, not approved once at registration.
        shell.gpuRuntime = createGpuRuntimeBridge({
          ipcMain: platform.ipcMain,
          isTrustedSender: trustedSender,
          authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
          logger: logToFile,
        });
        shell.gpuRuntime.registerIpcHandlers();
      },
    },
    {
      name: 'audio generation',
      // Null stands in the position where the spatial and segmentation runtimes receive
      // `systemPython`, so no interpreter is handed over at this point.
      register: () => audioGen.init(null, scriptsDir, platform.ipcMain),
    },
    {
      name: 'Whisper Local',
      register: () =>
        new WhisperLocalBridge({
          userDataPath,
          dialog: platform.dialog,
          shell: {
            openExternal: async (url) => {
              await outbound.openExternalWithOutboundPolicy(url);
            },
          },
          createSetupApproval: (check) => {
            // Read when an approval is requested, not when the family registers. A missing policy
            // therefore fails that one setup attempt with a message for the user, while the rest
            // of start-up and the other speech channels carry on.
            const policy = shell.outboundPolicy;
            if (!policy)
              throw new Error('Local speech setup is unavailable. Restart Zelk and try again.');
            // Ties the approval to the current policy, to the fixed installer manifest and to the
            // caller's own availability check.
            return createWhisperLocalSetupApproval({
              policy,
              assertAvailable: check,
              manifest: WHISPER_LOCAL_MANIFEST,
            });
          },
        }).register(platform.ipcMain, platform.app),
    },
    {
      name: 'realtime voice',
      register: () => voice.init(null, scriptsDir, platform.ipcMain),
    },
    {
      name: 'Magpie TTS',
      register: () => {
        // Registered before `init` is called, since the runtime's preparation is not awaited and
        // requests may arrive while it is still running.
        magpie.registerIpcHandlers(platform.ipcMain);
        // Choosing the setup interpreter probes candidates; the channels answer meanwhile.
        void magpie.init(null, scriptsDir).catch((error: unknown) => {
          // A failed preparation ends here as a log entry. It does not reach the ready sequence,
          // so this family still counts as registered and the following ones go on.
          logToFile('[MagpieTTS] Initialization failed:', error);
        });
      },
    },
    {
      name: 'spatial 3D',
      register: () => spatial.init(systemPython, scriptsDir, platform.ipcMain),
    },
    {
      name: 'segmentation',
      register: () => sam2.init(systemPython, scriptsDir, platform.ipcMain),
    },
    {
      name: 'image generation',
      register: () => {
        // Registered now; the interpreter look-up and the worker's spawn wait for later.
        imageGeneration.channels.register(platform.ipcMain);
        new StudioLoraLibraryBridge({
          // Opens the settings and resolves the folders each time they are asked for, so a storage
          // location changed in the settings applies without a restart.
          getStoragePaths: async () => resolveModelStoragePaths({ store: await getStore() }),
        }).registerIpcHandlers(platform.ipcMain);
        // The start is not awaited, and a failure is only logged. The log receives just the error
        // code, for example `ENOENT`, or the word `error` when there is none, so the full message
        // does not end up there.
        void startDeferredInferenceServer(imageGeneration.bridge, { scriptsDir }).catch(
          (error: unknown) =>
            logToFile('[InferenceServerBridge] Start failed:', getErrorCode(error) ?? 'error'),
        );
      },
    },
    {
      name: 'LTX-2.3 video runtime',
      // No `ipcMain` is passed, unlike for the spatial and segmentation runtimes, so this call
      // only supplies the interpreter and the scripts folder.
      register: () => ltx23.init(systemPython, scriptsDir),
    },
    {
      name: 'DreamX World video runtime',
      register: () => dreamxWorld.init(systemPython, scriptsDir),
    },
    {
      name: 'SCAIL-2 motion transfer',
      register: () => {
        // The verified runtime replaces these paths once the sealed runtime provider answers.
        scail2.init(null, scriptsDir);
      },
    },
    {
      name: 'SCAIL-2 runtime deployment',
      register: () => {
        // Without a deployment on the shell, both lines do nothing and the family still succeeds.
        // The check happens when the closure runs, so the deployment must be set before then.
        shell.scail2Deployment?.installer.registerIpcHandlers(platform.ipcMain);
        shell.scail2Deployment?.materials.registerIpcHandlers(platform.ipcMain);
      },
    },
    {
      name: 'editor render',
      register: () => {
        const editorRender = registerEditorRenderIpc({
          ipcMain: platform.ipcMain,
          app: platform.app,
          getMainWindow: () => shell.mainWindow,
          // A frame file is served only as a main-owned image inside the preview cache folder.
          registerFramePreviewMedia: (framePath, mediaOptions) => {
            // The media service and the editor render use different result shapes. On success
            // `kind` becomes `mediaKind` and the URL is passed on; on failure `error` becomes
            // `reason`. The renderer thus gets a URL only for a file the media service accepted.
            const record = media.registerMainOwnedFile(framePath, mediaOptions);
            return record.success
              ? { success: true, mediaKind: record.kind, url: record.url }
              : { success: false, reason: record.error };
          },
          resolveManagedMediaHandle: (handle: unknown, context: unknown) =>
            scail2.resolveManagedMediaHandle(handle, context),
        });
        // `dispose` is passed without its object, so it must not rely on `this`. It is attached to
        // `before-quit`, earlier than the `quit` event that closes the timeline databases, and
        // runs once.
        platform.app.once('before-quit', editorRender.dispose);
      },
    },
    {
      name: 'native video runtimes',
      register: () => nativeVideoRuntime.registerNativeVideoRuntimeIpcHandlers(),
    },
    {
      name: 'model storage and model paths',
      // Whichever of this entry and the next runs first creates the shared channels, with all the
      // callbacks defined above.
      register: () => modelInstallChannels().registerStorage(),
    },
    {
      name: 'model installation',
      // Uses the object already made for the storage entry, so an installation works with the same
      // bridge, outbound service and token reader.
      register: () => modelInstallChannels().registerInstalls(),
    },
  ];
}
