/**
 * Stops that no client can hold, on the real main process: a local webhook disabled while a
 * client without a secret trickles a request, and the MCP servers stopped while a sync waits on
 * a helper launch consent that nobody answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { NETWORK_CONSENT_CHANNELS } from '../../main/network/in-app-consent.js';
import { trickleRequest } from '../../test-support/raw-socket-client.js';
import { useRestoredProcessEnvironment } from '../../test-support/process-environment.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { startMainProcessForFaults, type RunningMainProcess } from './main-process-harness.js';

/**
 * The stdio server named as the launch target in the sync test; `process.execPath` would run it as
 * a plain Node script.
 */
const STDIO_FIXTURE = fileURLToPath(
  new URL('../../test-support/mcp-fixtures/stdio-mcp-server.mjs', import.meta.url),
);
const WORKFLOW = {
  workflowId: 'wf-trickle',
  name: 'Trickle',
  status: 'ready',
  workflow: { nodes: [{ id: 'hook', type: 'webhook' }], edges: [] },
};

/**
 * Polls every 20 ms until `read` gives a truthy value, so a null reply means "not yet". It has no
 * deadline of its own: if the value never comes, only the test timeout ends the wait.
 */
async function waitFor(read: () => Promise<unknown>): Promise<unknown> {
  for (;;) {
    const value = await read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const temp = useTempDir({ prefix: 'zelk-faults-stops-', realPath: true });
// A start-up publishes its model folders in the environment; the next one must not take them.
useRestoredProcessEnvironment();
/**
 * Kept outside the tests so that `afterEach` can stop the process even when an assertion throws
 * halfway.
 */
let run: RunningMainProcess | null = null;

afterEach(async () => {
  // `run` is still null when the start itself failed. Clearing it afterwards keeps a later failed
  // start from stopping an old process a second time.
  await run?.stop();
  run = null;
  vi.restoreAllMocks();
});

describe('stops of the main process servers', () => {
  it('disables a local webhook while a client without a secret trickles a request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    run = await startMainProcessForFaults({ root: temp.path });
    const page = run.page();
    const enabled = (await page.invoke('node-mode-webhooks:enable', {
      record: WORKFLOW,
      webhook: { secretRequired: false },
    })) as { success: boolean; webhook: { url: string } };
    expect(enabled.success).toBe(true);
    const url = new URL(enabled.webhook.url);
    // The headers are complete but announce a body of 100000 bytes, so the server has an
    // unfinished request on its hands until that much has arrived.
    const trickler = trickleRequest(
      Number(url.port),
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: 100000\r\n\r\n`,
    );
    try {
      // Leaves time for the request to reach the webhook; without the pause, disabling could run
      // before there is any open request to hold it up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await page.invoke('node-mode-webhooks:disable', WORKFLOW.workflowId)).toMatchObject({
        success: true,
        status: { running: false },
      });
      // Awaited before `stop()` in the finally block, so the connection has to end while the
      // client is still willing to go on.
      await trickler.closed;
    } finally {
      trickler.stop();
    }
  });

  it('answers mcp-stop-servers while a sync waits on a launch consent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    run = await startMainProcessForFaults({ root: temp.path });
    const page = run.page();
    // Deliberately not awaited here: the reply depends on a consent that nobody gives, so awaiting
    // it would block the test before it reaches the stop.
    const sync = page.invoke('mcp-sync-servers', [
      {
        id: 'id-asking',
        name: 'asking',
        type: 'stdio',
        command: process.execPath,
        args: [STDIO_FIXTURE],
        enabled: true,
      },
    ]);
    // The prompt appears some time after the sync call, and stopping earlier would miss the state
    // under test.
    const prompt = await waitFor(() => page.invoke(NETWORK_CONSENT_CHANNELS.getPending));
    expect(prompt).toMatchObject({ message: expect.stringContaining('asking') });
    const stop = await page.invoke('mcp-stop-servers');
    expect(stop).toMatchObject({ external: { pendingConnectsSettled: true } });
    // The stop also has to settle the waiting sync, as a failure, and the next check shows that
    // its prompt is withdrawn rather than left on screen.
    expect(await sync).toMatchObject({ success: false });
    expect(await page.invoke(NETWORK_CONSENT_CHANNELS.getPending)).toBeNull();
  });
});
