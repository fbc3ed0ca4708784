/*
 * Drives the page's bridge from both ends: a test opens a page, sets up the main process side of a
 * channel, calls a member by its dotted name and compares what crossed. Requests are answered
 * through `page.handle` and recorded in `page.calls`, while synchronous and one-way messages are
 * caught with `ipcMain.on`, and events travel the other way through `page.push`. The receiving
 * side has to be in place before the member is called. The last suite turns on scripted answers,
 * where some members reply without using their channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainEvent } from '../../platform/desktop/port.js';
import { CHANNEL_NAMESPACES } from './channel-namespaces.js';
import { closeBridgePages, openBridgePage } from '../../test-support/bridge-page.js';

// Each test opens a page of its own, and closing them here keeps one test's page from staying open
// during the next.
afterEach(closeBridgePages);

describe('plain request members', () => {
  // Each row gives the member, the page's arguments, the channel and the exact argument list that
  // must arrive. Rows differ in how much happens on the way: `computerAccess.setMode` passes
  // `'ask'` as it is, `workspace.readTextFile` folds its arguments into one record and leaves out
  // the undefined `workspaceId`, and `sam2.start` trims and lowercases the model id, turns the
  // port `'8290'` into 8290 and drops `device`.
  it.each([
    [
      'workspace.saveState',
      ['p1', 'w1', { notes: [] }],
      'workspace:save-state',
      [{ projectId: 'p1', workspaceId: 'w1', state: { notes: [] } }],
    ],
    [
      'workspace.setRootPath',
      ['/data/zelk'],
      'workspace:set-root-path',
      [{ newPath: '/data/zelk' }],
    ],
    [
      'workspace.initProject',
      ['p1', 'Film', undefined, { useProjectNameFolder: true }],
      'workspace:init-project',
      [{ projectId: 'p1', projectName: 'Film', options: { useProjectNameFolder: true } }],
    ],
    [
      'workspace.readTextFile',
      ['p1', undefined, 'notes.md'],
      'workspace:read-text-file',
      [{ projectId: 'p1', relativePath: 'notes.md' }],
    ],
    [
      'workspace.saveLastSession',
      [{ projectId: 'p1', mode: 'chat' }],
      'workspace:save-last-session',
      [{ projectId: 'p1', mode: 'chat' }],
    ],
    ['workspace.getRootPath', [], 'workspace:get-root-path', []],
    ['computerAccess.snapshot', [], 'computer-access:snapshot', []],
    ['computerAccess.setMode', ['ask'], 'computer-access:set-mode', ['ask']],
    ['smartPointer.configure', [true], 'desktop-smart-pointer:configure', [true]],
    ['smartPointer.getState', [], 'desktop-smart-pointer:get-state', []],
    ['screen.cancel', [], 'screen:cancel-click', []],
    [
      'screenSession.setSession',
      [{ enabled: true }],
      'screen-session:set-session',
      [{ enabled: true }],
    ],
    ['screenSession.observe', [{ maxWidth: 10 }], 'screen-session:observe', [{ maxWidth: 10 }]],
    [
      'computerAccess.authorizeTool',
      [{ tool: 'manageTasks', action: 'list' }],
      'computer-access:authorize-tool',
      [{ tool: 'manageTasks', action: 'list' }],
    ],
    [
      'timeline.query',
      [{ projectId: 'p', workspaceId: 'w', sql: 'x' }],
      'timeline:query',
      [{ projectId: 'p', workspaceId: 'w', sql: 'x' }],
    ],
    ['memoryCore.createProject', [{ name: 'n' }], 'memory-core:create-project', [{ name: 'n' }]],
    ['ltx23.checkModel', ['ltx-2', '/models'], 'ltx23:check-model', ['ltx-2', '/models']],
    [
      'ollama.listModels',
      ['http://127.0.0.1:11434'],
      'ollama:list-models',
      [{ baseUrl: 'http://127.0.0.1:11434' }],
    ],
    [
      'sources.ensureProject',
      ['p1', 'Film'],
      'zelk-sources:ensure-project',
      [{ projectId: 'p1', name: 'Film' }],
    ],
    [
      'nativeVideoRuntime.check',
      ['wan22-core'],
      'native-video-runtime:check',
      [{ runtimeId: 'wan22-core' }],
    ],
    ['spatial3d.checkOptimized3DGS', [], 'spatial3d:check-optimized-3dgs', []],
    ['sam2.getStatus', [], 'sam2:status', []],
    [
      'sam2.start',
      [{ modelId: ' SAM-3 ', device: 'CUDA', port: '8290' }],
      'sam2:start',
      [{ modelId: 'sam-3', port: 8290 }],
    ],
    [
      'sam2.downloadModel',
      ['facebook/sam2-hiera-tiny'],
      'sam2:download-model',
      [{ modelId: 'sam-2-tiny' }],
    ],
    [
      'sam2.downloadModel',
      ['sam-3', ' /models/sam ', { extra: true }],
      'sam2:download-model',
      [{ modelId: 'sam-3' }, '/models/sam'],
    ],
    [
      'editorWorkflow.run',
      [{ seed: '42', endpoint: 'http://x' }],
      'editor-workflow:run',
      [
        {
          seed: 42,
          thinking: false,
          licenseAccepted: false,
          licenseTermsAccepted: false,
          sourceConsentConfirmed: false,
        },
      ],
    ],
    [
      'window.reload',
      [{ ignoreCache: 'yes', reason: '' }],
      'window-reload',
      [{ ignoreCache: false }],
    ],
    ['cancelImageModelInstall', ['flux'], 'cancel-image-model-install', [{ modelId: 'flux' }]],
    [
      'cancelDownloadModel',
      ['org/repo', 'f.gguf'],
      'cancel-download',
      [{ repoId: 'org/repo', filename: 'f.gguf' }],
    ],
    [
      'marketplace.beginOperation',
      [{ packageId: 'x' }],
      'marketplace:begin-operation',
      [{ packageId: 'x' }],
    ],
  ])('%s(%j) sends %s %j', async (member, args, channel, sent) => {
    const page = await openBridgePage();
    // The answer carries the channel's name, so the next check shows both that the right handler
    // replied and that its reply reached the page unchanged.
    page.handle(channel, () => ({ success: true, from: channel }));
    expect(await page.member(member)(...args)).toEqual({ success: true, from: channel });
    // Comparing the whole list also proves that the member made one call and no second one on
    // another channel.
    expect(page.calls).toEqual([{ channel, args: sent }]);
  });

  it('names every member after a channel of its own family', () => {
    // Uniqueness is checked inside one namespace at a time, so two members of the same namespace
    // cannot end at one handler, while a channel shared between two namespaces would pass. The
    // second argument of `expect` puts the namespace's name in the failure message.
    for (const [namespace, members] of Object.entries(CHANNEL_NAMESPACES)) {
      const channels = Object.values(members).map((member) => member.channel);
      expect(new Set(channels).size, namespace).toBe(channels.length);
      for (const channel of channels)
        expect(channel, namespace).toMatch(/^[a-z0-9]+[a-z0-9:-]*[a-zA-Z0-9-]$/i);
    }
  });
});

describe('synchronous and one-way members', () => {
  // These members return their answer directly instead of a promise. Positional arguments are
  // folded as for requests: `saveStateSync('p1', 'w1', { a: 1 })` must arrive as one record with
  // three fields.
  it.each([
    [
      'workspace.saveStateSync',
      ['p1', 'w1', { a: 1 }],
      'workspace:save-state-sync',
      [{ projectId: 'p1', workspaceId: 'w1', state: { a: 1 } }],
    ],
    [
      'workspace.saveGlobalMessagesSync',
      ['p1', []],
      'workspace:save-global-messages-sync',
      [{ projectId: 'p1', messages: [] }],
    ],
    [
      'protectedRecords.sealBatchSync',
      [{ records: [1] }],
      'protected-records:seal-batch-sync',
      [{ records: [1] }],
    ],
    ['marketplace.assertSaveSync', [{ id: 'op' }], 'marketplace:assert-save-sync', [{ id: 'op' }]],
    ['launchConfig.get', [], 'launch-config:get', []],
  ])('%s answers before it returns', async (member, args, channel, sent) => {
    const page = await openBridgePage();
    const received: unknown[][] = [];
    page.shell.ipcMain.on(channel, (event: IpcMainEvent, ...given: unknown[]) => {
      received.push(given);
      // A synchronous message is answered by setting `returnValue` on the event; what the listener
      // returns plays no part.
      event.returnValue = { success: true, channel };
    });
    // There is no `await` on the member here: a promise would not equal the plain object, so the
    // check fails if the member stops being synchronous.
    expect(page.member(member)(...args)).toEqual({ success: true, channel });
    expect(received).toEqual([sent]);
  });

  it.each([
    [
      'fullQuitConfirmation.respond',
      { requestId: 'q', confirmed: true, neverAskAgain: false },
      'zelk:fullQuitConfirmationResponse',
    ],
    ['deckMcp.respond', { requestId: 'd', result: {} }, 'deck-mcp-response'],
    ['timelineMcp.respond', { requestId: 't', result: {} }, 'timeline-mcp-response'],
  ])('%s answers the main process one way', async (member, answer, channel) => {
    const page = await openBridgePage();
    const received: unknown[] = [];
    page.shell.ipcMain.on(channel, (_event: IpcMainEvent, given: unknown) => received.push(given));
    // A one-way member gives its caller nothing, neither an answer nor a promise to wait on. That
    // is why the page has to settle before `received` is read.
    expect(page.member(member)(answer)).toBeUndefined();
    await page.settle();
    expect(received).toEqual([answer]);
  });

  it.each([
    ['startup.onProgress', 'startup-progress', { step: 'core', state: 'active' }],
    ['setup.onCloseRequested', 'setup-close-requested', undefined],
    ['voiceCommand.onToggle', 'voice-command:toggle', { source: 'shortcut' }],
    ['sharedDb.onChanged', 'shared-db:changed', undefined],
    [
      'fullQuitConfirmation.onRequest',
      'zelk:fullQuitConfirmationRequest',
      { requestId: 'q', title: 'Quit?' },
    ],
    ['computerAccess.onChange', 'computer-access:changed', { enabled: false }],
    ['smartPointer.onState', 'desktop-smart-pointer:state', { drawing: true }],
    ['screenSession.onChanged', 'screen-session:changed', { enabled: false }],
    ['smartPointer.onSelection', 'desktop-smart-pointer:selection', { mode: 'desktop' }],
  ])('%s passes each payload until it is removed', async (member, channel, payload) => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    // Subscribing returns the function that ends the subscription. The same payload is pushed once
    // before and once after `stop()`, so `seen` must hold exactly one entry. For the rows without
    // a payload that entry is `undefined`, and the length of the list still tells one delivery
    // from none or two.
    const stop = page.member(member)((value: unknown) => seen.push(value)) as () => void;
    page.push(channel, payload);
    await page.settle();
    stop();
    page.push(channel, payload);
    await page.settle();
    expect(seen).toEqual([payload]);
  });
});

describe('plain members that scripted runs answer from the studio video contract', () => {
  it('stands for media saves and validation, and records a cancelled job', async () => {
    // The variable has to be set when the page opens, since the test then takes the `e2e` controls
    // from that page's `desktopApi`.
    const page = await openBridgePage({ env: { PLAYWRIGHT_TEST: '1' } });
    // Both handlers mark their replies with `from: 'channel'`, which makes a reply from a channel
    // easy to tell from one made out of the contract.
    page.handle('media:validate-file', () => ({ success: true, from: 'channel' }));
    page.handle('ltx23:cancel', () => ({ from: 'channel' }));
    const e2e = page.bridge.desktopApi.e2e as Record<string, (...args: unknown[]) => unknown>;
    // Without a contract the channels answer.
    expect(await page.member('ltx23.cancel')('job-1')).toEqual({ from: 'channel' });
    // From here on the contract supplies the answers. The order matters: the `ltx23.cancel` call
    // above had to run before this one to show that its channel is used while no contract is set.
    e2e.setStudioVideoContract!({
      fixtures: {
        sourceImageDataUrl: 'data:image/png;base64,AA',
        sourceImagePath: '/fx/source.png',
        outputVideoPath: '/fx/out.mp4',
      },
    });
    // No handler is set for staging an image. The data URL is the contract's `sourceImageDataUrl`,
    // and the path in the answer is its `sourceImagePath`.
    expect(
      await page.member('media.stageImage')({
        dataUrl: 'data:image/png;base64,AA',
        name: 'src.png',
      }),
    ).toEqual({ success: true, path: '/fx/source.png' });
    expect(
      await page.member('media.validateFile')('/fx/out.mp4', { mediaKind: 'video' }),
    ).toMatchObject({
      ok: true,
      mediaKind: 'video',
    });
    expect(await page.member('ltx23.cancel')('job-1')).toEqual({ success: true, cancelled: true });
    // Cancelling must leave a trace in the contract's state as well as answer the caller, so that
    // a scripted run can check it afterwards.
    expect((e2e.getStudioVideoState!() as { cancelled: boolean }).cancelled).toBe(true);
    // The single entry is the cancel made before the contract was set. Staging, validating and the
    // second cancel left none, which proves that they were answered without a channel.
    expect(page.calls.map((call) => call.channel)).toEqual(['ltx23:cancel']);
  });
});
