/*
 * Checks protected playback at two levels. The first suite writes a real file, takes an output
 * lease on it, registers it with the media access controller and fetches the resulting URL as a
 * page would, so the scheme, grant, lease and file responder all take part. The second calls
 * fetchProtectedPlayback directly with a grant that counts its calls, which shows how often the
 * claim ends and not only what the page receives. Set-up order matters in the first suite: the
 * lease must exist before registration, and registration yields the URL that the tests fetch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { createLocalMediaResponse } from '../security/local-media-response.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  acquireStandInOutputLease,
  type StandInOutputLease,
} from '../../test-support/scail2-output-lease.js';
import {
  createScail2MediaAccessController,
  PLAYBACK_LEASE_ENDED,
  type Scail2MediaAccessController,
} from './scail2-media-authorization.js';
import { fetchProtectedPlayback } from './scail2-protected-playback.js';
import { installScail2PlaybackScheme } from '../../test-support/scail2-playback-scheme.js';

/**
 * At 262,144 bytes, the 500-byte suffix case below works out as bytes 261644-262143/262144.
 */
const SIZE = 256 * 1024;
const BYTES = videoBytes(SIZE);

/** A small MP4 whose bytes past the header tell their own position. */
function videoBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not line up with power-of-two offsets. A slice
  // starting at 1024 begins with 20 and not 0, so a body read from the wrong offset fails the
  // comparison.
  for (let index = 0; index < size; index += 1) bytes[index] = index % 251;
  // Overwrites the first 24 bytes only, so the position pattern holds from index 24 onwards.
  Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisomiso2avc1mp41', 'latin1')]).copy(
    bytes,
  );
  return bytes;
}

describe('protected playback through the zelk-media scheme', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let access: Scail2MediaAccessController;
  let file: string;
  let bytes: Buffer;
  let lease: StandInOutputLease;
  let url: string;

  // Fetches from inside the page, so each request goes through the installed scheme. It reads main
  // at call time because the set-up creates a new window for every test.
  const fetchAs = (target: string, init?: RequestInit) =>
    shell.control.page(main.webContents).fetch(target, init);

  beforeEach(async () => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    const store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
    const general = createMediaAccessController({ app: shell.app, getStore: async () => store });
    access = createScail2MediaAccessController({ app: shell.app });
    // The real path is used from here on, so the lease, the registration and the written file all
    // name the same link-free location.
    const outputs = path.join(fs.realpathSync(shell.app.getPath('userData')), 'scail2-outputs');
    fs.mkdirSync(outputs, { recursive: true });
    bytes = BYTES;
    file = path.join(outputs, 'motion.mp4');
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(path.join(outputs, 'motion.json'), '{}');
    // The lease covers the video and its manifest, so both files are written before it is
    // requested.
    lease = await acquireStandInOutputLease({
      prefix: 'ZELK-LEASE',
      nonce: 'a'.repeat(32),
      output: { path: file },
      manifest: { path: path.join(outputs, 'motion.json') },
    });
    const registered = await access.registerManagedFile(file, {
      mediaKind: 'video',
      playbackLease: lease,
    });
    // Narrows the result to the successful case, and makes a failed registration stop the set-up
    // with the controller's own message.
    if (!registered.success) throw new Error(registered.error);
    url = registered.url;
    installScail2PlaybackScheme({ shell, main, general, access });
  });

  afterEach(async () => {
    // This also runs after the test that kills the lease child, so releasing must still settle for
    // a lease that is already lost.
    await lease.release();
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  // An offset equal to the size is the first one that cannot be satisfied: the last valid byte is
  // 262143, so asking from 262144 gives 416 and a content range without a span.
  it.each([
    ['the first KiB', 'bytes=0-1023', 206, `bytes 0-1023/${SIZE}`, BYTES.subarray(0, 1024)],
    [
      'a suffix',
      'bytes=-500',
      206,
      `bytes ${SIZE - 500}-${SIZE - 1}/${SIZE}`,
      BYTES.subarray(-500),
    ],
    ['past the end', `bytes=${SIZE}-`, 416, `bytes */${SIZE}`, null],
  ])(
    'answers %s of a range with the file responder',
    async (_name, range, status, contentRange, body) => {
      // The tag travels along with the range. As the expected status is still 206 or 416, it must
      // not turn the answer into a 304.
      const response = await fetchAs(url, { headers: { range, 'if-none-match': '"x"' } });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range')).toBe(contentRange);
      // The body is read to its end even when there is nothing to compare, because a streamed
      // response holds its claim until the stream finishes.
      const read = Buffer.from(await response.arrayBuffer());
      if (!body) return;
      expect(response.headers.get('cache-control')).toContain('no-store');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(read.equals(body)).toBe(true);
    },
  );

  // Each refused or finished request ends its own claim only; the HEAD and GET that follow use the
  // same URL and must still succeed.
  it('refuses other methods and keeps serving the grant', async () => {
    const response = await fetchAs(url, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
    expect(await response.text()).toBe('Method not allowed.');
    const head = await fetchAs(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect((await fetchAs(url)).status).toBe(200);
  });

  it('ends the stream when the lease child stops mid-body, and the URL then answers 404', async () => {
    const response = await fetchAs(url);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    lease.child.kill('SIGKILL');
    // Waiting for the reported loss matters: draining straight after the kill could reach the end
    // of the file before the loss is noticed.
    await lease.lost;
    const drain = async () => {
      // Returns only on a normal end of stream, so the rejection below proves the page saw an
      // error and not a silently shortened video.
      for (;;) if ((await reader.read()).done) return 'completed';
    };
    await expect(drain()).rejects.toThrow(PLAYBACK_LEASE_ENDED);
    expect((await fetchAs(url)).status).toBe(404);
  });
});

describe('the claim of one protected response', () => {
  const temp = useTempDir({ prefix: 'zelk-scail2-playback-', realPath: true });

  // Builds a grant whose release has no guard of its own, so a second call would show up as a
  // count of 2.
  function countingGrant(file: string) {
    const counts = { released: 0, registered: 0, unregistered: 0 };
    let lost: ((error: Error) => void) | null = null;
    return {
      counts,
      // Calls the most recently registered callback and does nothing before registration.
      // Unregistering is merely counted; it does not clear the callback.
      loseLease: (error: Error) => lost?.(error),
      grant: {
        path: file,
        release: () => {
          counts.released += 1;
        },
        onLeaseLost: (callback: (error: Error) => void) => {
          counts.registered += 1;
          lost = callback;
          return () => {
            counts.unregistered += 1;
          };
        },
      },
    };
  }

  it('ends exactly once when the page cancels mid-body, on HEAD and on a refused method', async () => {
    const file = path.join(temp.another(), 'clip.mp4');
    fs.writeFileSync(file, BYTES);
    const fetchFile = (
      target: string,
      options: { method: string; headers: Headers; signal: AbortSignal },
    ) => createLocalMediaResponse(target, options);

    const streamed = countingGrant(file);
    const response = await fetchProtectedPlayback({
      request: new Request('zelk-media://media/grant/x'),
      grant: streamed.grant,
      fetchFile,
    });
    const reader = response.body!.getReader();
    await reader.read();
    await reader.cancel();
    // The second cancel meets a stream that is already closed, and the counts must stay at one.
    await reader.cancel();
    expect(streamed.counts).toEqual({ released: 1, registered: 1, unregistered: 1 });

    for (const [method, status] of [
      ['HEAD', 200],
      ['POST', 405],
    ] as const) {
      // A fresh grant for each method starts the counts at zero. Only the release is compared,
      // since a refused POST returns before any lease callback is registered.
      const other = countingGrant(file);
      const answer = await fetchProtectedPlayback({
        request: new Request('zelk-media://media/grant/x', {
          method,
          body: method === 'POST' ? 'x' : null,
        }),
        grant: other.grant,
        fetchFile,
      });
      expect(answer.status).toBe(status);
      if (method === 'HEAD') expect(answer.body).toBeNull();
      expect(other.counts.released).toBe(1);
    }
  });

  it('fails without serving a byte when the lease is lost before the responder answers', async () => {
    const file = path.join(temp.another(), 'clip.mp4');
    fs.writeFileSync(file, BYTES);
    const lost = countingGrant(file);
    let served = 0;
    const pending = fetchProtectedPlayback({
      request: new Request('zelk-media://media/grant/x'),
      grant: lost.grant,
      fetchFile: async (target, options) => {
        // Loses the lease while the responder is still working. The callback is registered before
        // the file is fetched, so the loss is seen, and the late answer has to be discarded.
        lost.loseLease(new Error(PLAYBACK_LEASE_ENDED));
        served += 1;
        return createLocalMediaResponse(target, options);
      },
    });
    await expect(pending).rejects.toThrow(PLAYBACK_LEASE_ENDED);
    expect(served).toBe(1);
    // Both the lease callback and the error path of the failed fetch try to end the claim; only
    // the first may reach the grant.
    expect(lost.counts.released).toBe(1);
  });
});
