/**
 * The local inference runtimes as start-up puts them together: the quit closes the server's
 * launch gate and stops the running tree with proof.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../platform/desktop/port.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  LLAMA_SERVER_STAND_IN,
  buildSupervisorScript,
  freePort,
  processGone,
  waitFor,
  writeStandInModel,
} from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { LlamaServerLifecycle } from './llamacpp-server-lifecycle.js';
import { createLocalInference } from './local-inference-channels.js';

const temp = useTempDir({ prefix: 'zelk-local-inference-' });

describe('createLocalInference', () => {
  it('closes the launch gate as the quit begins, and stops the running server with proof', async () => {
    // A lifecycle of its own, with its own child registry, replaces the shared one, because
    // shutting down closes the launch gate. The short grace and exit limits keep the stop quick.
    const lifecycle = new LlamaServerLifecycle({
      wrapperPath: buildSupervisorScript(temp.path),
      registry: new NativeChildProcessRegistry(),
      termGraceMs: 300,
      treeExitTimeoutMs: 3000,
    });
    // A bare emitter is enough for the application, since only its `on` is used to attach the quit
    // listeners.
    const app = new EventEmitter();
    createLocalInference({
      ipcMain: { handle: () => undefined },
      windows: { getAll: () => [] },
      app: app as unknown as Pick<DesktopApp, 'on'>,
      userDataPath: temp.path,
      requireTrustedSender: () => true,
      sendToMainWindow: () => undefined,
      lifecycle,
      governorScriptsFolder: temp.path,
    });
    const args = ['--model', writeStandInModel(temp.path, 'm.gguf'), '--port', await freePort()];
    const started = await lifecycle.start(LLAMA_SERVER_STAND_IN, args.map(String));
    expect(started).toMatchObject({ success: true });
    const leader = (started as { pid: number }).pid;

    // The listener calls `shutdown()` without awaiting it. The start that follows at once must
    // already be refused, so the gate has to close before the running server is gone.
    app.emit('before-quit', { preventDefault: () => undefined });
    expect(await lifecycle.start(LLAMA_SERVER_STAND_IN, args.map(String))).toMatchObject({
      success: false,
      status: 'blocked',
      code: 'LLAMA_LIFECYCLE_SHUTTING_DOWN',
    });
    // The quit handler discards the promise of the shutdown, so the test polls the status until
    // the stop has finished.
    expect(await waitFor(() => lifecycle.getStatus().status === 'idle')).toBe(true);
    expect(lifecycle.getStatus().lastStop).toMatchObject({
      success: true,
      reason: 'llama-lifecycle-shutdown',
    });
    // On POSIX systems a negative pid names a process group, so this asks about the whole group
    // led by the started process.
    expect(processGone(-leader)).toBe(true);
  });
});
