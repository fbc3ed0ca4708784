/**
 * What protected playback of a SCAIL-2 output costs beside the general `zelk-media` path: a
 * 200 MiB video read whole in 1 MiB ranges by the main window's page, once through an opaque
 * SCAIL-2 grant whose playback lease is a live output-lease child (each response acquires the
 * grant, asserts the lease and streams through the protected responder) and once through a
 * main-owned registration of the same file, in rotated rounds. A third bench times one grant
 * acquisition and its release alone. MiB/s of a side is 200 ÷ its mean time in seconds.
 *
 *   npx vitest bench --run bench/scail2-playback.bench.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { createMediaAccessController } from '../main/security/media-access-controller.js';
import { openSettingsStore } from '../main/settings/settings-store.js';
import {
  createScail2MediaAccessController,
  type Scail2MediaAccessController,
} from '../main/scail2/scail2-media-authorization.js';
import { installScail2PlaybackScheme } from '../test-support/scail2-playback-scheme.js';
import {
  acquireStandInOutputLease,
  type StandInOutputLease,
} from '../test-support/scail2-output-lease.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;

let shell: TestShell;
let main: DesktopWindow;
let access: Scail2MediaAccessController;
let lease: StandInOutputLease;
let protectedUrl = '';
let generalUrl = '';

beforeAll(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  main = shell.windows.create({ show: false });
  await main.loadURL('http://127.0.0.1:5199/');
  const userData = fs.realpathSync(shell.app.getPath('userData'));
  const outputs = path.join(userData, 'scail2-outputs');
  fs.mkdirSync(outputs, { recursive: true });
  const file = path.join(outputs, 'bench.mp4');
  const header = Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from('ftypisomiso2avc1mp41', 'latin1'),
  ]);
  const chunk = Buffer.alloc(MIB, 0x5a);
  const fd = fs.openSync(file, 'w');
  for (let offset = 0; offset < SIZE; offset += MIB) fs.writeSync(fd, chunk, 0, MIB, offset);
  fs.writeSync(fd, header, 0, header.length, 0);
  fs.closeSync(fd);
  const manifest = path.join(outputs, 'bench.json');
  fs.writeFileSync(manifest, '{}');

  const store = openSettingsStore(path.join(userData, 'config.json'));
  const general = createMediaAccessController({ app: shell.app, getStore: async () => store });
  access = createScail2MediaAccessController({ app: shell.app });
  lease = await acquireStandInOutputLease({
    prefix: 'ZELK-BENCH',
    nonce: 'b'.repeat(32),
    output: { path: file },
    manifest: { path: manifest },
  });
  const registered = await access.registerManagedFile(file, {
    mediaKind: 'video',
    playbackLease: lease,
  });
  if (!registered.success) throw new Error(registered.error);
  protectedUrl = registered.url;
  const owned = general.registerMainOwnedFile(file, { opaqueUrl: true });
  if (!owned.success) throw new Error(owned.error);
  generalUrl = owned.url;
  installScail2PlaybackScheme({ shell, main, general, access });
});

afterAll(async () => {
  await lease?.release();
  installDesktopPlatform(null);
  await shell?.control.dispose();
});

async function readWhole(url: string): Promise<void> {
  const page = shell.control.page(main.webContents);
  for (let start = 0; start < SIZE; start += MIB) {
    const response = await page.fetch(url, {
      headers: { range: `bytes=${start}-${start + MIB - 1}` },
    });
    if (response.status !== 206) throw new Error(`range answered ${response.status}`);
    const body = await response.arrayBuffer();
    if (body.byteLength !== MIB) throw new Error(`range read ${body.byteLength} bytes`);
  }
}

describe('200 MiB read in 1 MiB ranges', () => {
  benchInRotatedRounds(
    [
      ['general zelk-media path', () => readWhole(generalUrl)],
      ['protected SCAIL-2 path with a live lease', () => readWhole(protectedUrl)],
    ],
    { rounds: 3, time: 0, iterations: 2, warmupIterations: 1 },
  );
});

describe('one protected grant', () => {
  bench('acquisition and release', async () => {
    const grant = await access.acquirePlaybackGrant(protectedUrl);
    if (!grant.ok) throw new Error(grant.reason);
    grant.release();
  });
});
