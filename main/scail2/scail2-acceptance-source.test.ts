/*
 * Runs the acceptance source probe on a bridge built from a runtime fixture and a real clip with
 * sound, and compares its answers with the bridge's state and the files left on disk. sourceBridge
 * supplies the bridge, the lease counters and a matching handle and authority, which the tests
 * pass back unchanged or altered. The success test follows contract files through writing,
 * replacement, a blocked deletion and the revoking of their owner. The refusal tests expect one
 * fixed failure answer, no installed source and as many leases released as acquired. The last test
 * enters through the page channel and the facade, which report a refusal differently.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  makeClipWithAudio,
  mediaProbeBinding,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
} from '../scail2-launch/scail2-acceptance-created-assets.js';
import { ACCEPTANCE_SOURCE_CONTRACT_FOLDER } from './scail2-acceptance-source.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Row = Record<string, unknown>;

const temp = useTempDir({ prefix: 'zelk-scail2-source-', realPath: true });

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * A bridge whose created-asset controller leases one real ffmpeg clip; `leaseChange` edits the
 * lease it hands out. Its page channels are kept in `handlers`.
 */
function sourceBridge(probeMode = 'normal', leaseChange: (lease: Row) => void = () => undefined) {
  const fixture = createScail2RuntimeFixture(temp.another());
  const userData = temp.another('user-');
  const clip = makeClipWithAudio(path.join(userData, 'created', 'source.mp4'));
  const handlers = new Map<string, Handler>();
  const bridge = createTestScail2Bridge({
    ipcMain: {
      // Keeps the handlers by channel name, so a test can call one directly with an event object
      // of its own making.
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
    } as unknown as Pick<IpcMainRegistry, 'handle'>,
    outputDir: path.join(userData, 'scail2-outputs'),
  });
  bridge.setRuntimeProvider(
    fixtureRuntimeProvider(fixture.verified, { mediaProbe: mediaProbeBinding(fixture, probeMode) }),
  );
  // The refusal tests compare these two counts to see that a failed probe gives back whatever it
  // took.
  const leases = { acquired: 0, released: 0 };
  bridge.setAcceptanceAssetsController({
    acquireSourceLease: () => {
      // The bigint form is needed for mtimeNs and birthtimeNs, which plain stats do not have, and
      // it keeps dev and ino exact above 2^53.
      const stats = fs.statSync(clip, { bigint: true });
      const lease: Row = {
        path: clip,
        mediaKind: 'video',
        sha256: createHash('sha256').update(fs.readFileSync(clip)).digest('hex'),
        sizeBytes: Number(stats.size),
        identity: {
          dev: stats.dev,
          ino: stats.ino,
          size: stats.size,
          mtimeNs: stats.mtimeNs,
          birthtimeNs: stats.birthtimeNs,
        },
        assertActive: () => undefined,
        release: () => {
          leases.released += 1;
        },
      };
      // Runs before the count goes up, so a leaseChange that throws leaves acquired at 0 and the
      // comparison with released still holds.
      leaseChange(lease);
      leases.acquired += 1;
      return lease;
    },
  });
  const handle = {
    schema: ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
    id: 'a'.repeat(64),
    media_kind: 'video',
  };
  // The nonce is read from this very bridge, so the authority fits its session until a test
  // overrides a field.
  const authority = {
    schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
    session_nonce: bridge._acceptanceSessionNonce,
    session_sequence: 1,
    role: 'source-video',
    attestation_sha256: 'b'.repeat(64),
  };
  return { bridge, userData, clip, handle, authority, leases, handlers };
}

describe('probing the acceptance source', () => {
  it('keeps the exact probe of the leased file and writes it as a private canonical contract', async () => {
    const { bridge, userData, clip, handle, authority, leases } = sourceBridge();
    const probe = await bridge.probeAcceptanceSource({ ownerId: 4, handle, authority });
    expect(probe).toMatchObject({
      success: true,
      input: { size_bytes: fs.statSync(clip).size },
      video: { width: 64, height: 48, frame_count: 15 },
      audio: { codec: 'aac', channels: 1, layout: 'mono', sample_rate: 44100 },
    });
    const contract = bridge._acceptanceSource!.contract;
    const root = path.join(userData, ACCEPTANCE_SOURCE_CONTRACT_FOLDER);
    expect(path.dirname(contract.path)).toBe(path.join(root, bridge._acceptanceSessionNonce));
    // Masking with 0o777 leaves the permission bits: both folders are open to their owner alone,
    // and so is the file, without the execute bit.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(contract.path)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(contract.path).mode & 0o777).toBe(0o600);
    // The file has to match the canonical text of the returned probe exactly, since the digest
    // below is computed over that same text.
    expect(fs.readFileSync(contract.path, 'utf8')).toBe(canonicalJSONString(probe));
    expect(contract.sha256).toBe(
      createHash('sha256').update(canonicalJSONString(probe), 'utf8').digest('hex'),
    );
    // The lease lasts no longer than the probe: it is back by the time the answer arrives, while
    // the source itself stays installed.
    expect(leases).toEqual({ acquired: 1, released: 1 });

    // Probing the same clip again gives an equal answer but a new contract under another random
    // name, so the first path disappears and the installed one exists.
    const again = await bridge.probeAcceptanceSource({ ownerId: 4, handle, authority });
    expect(again).toEqual(probe);
    expect(fs.existsSync(contract.path)).toBe(false);
    expect(fs.existsSync(bridge._acceptanceSource!.contract.path)).toBe(true);

    // An old contract that cannot be deleted fails the probe; the new source stays installed.
    const stuck = bridge._acceptanceSource!.contract.path;
    // Puts a folder with a child where the contract was. Unlinking it then fails with an error
    // other than ENOENT, which the deletion rethrows.
    fs.rmSync(stuck);
    fs.mkdirSync(path.join(stuck, 'held'), { recursive: true });
    expect(await bridge.probeAcceptanceSource({ ownerId: 4, handle, authority })).toEqual({
      success: false,
      code: 'acceptance_source_probe_failed',
    });
    // This is the third contract of the test, with the same text as the first two: the switch to
    // it had been made before the failing deletion.
    const installed = bridge._acceptanceSource!.contract.path;
    expect(installed).not.toBe(stuck);
    expect(fs.readFileSync(installed, 'utf8')).toBe(canonicalJSONString(probe));
    // The blocking folder has to go first, because a session folder that still holds something is
    // left standing, and the root with it.
    fs.rmSync(stuck, { recursive: true });
    await bridge.revokeOwner(4);
    expect(bridge._acceptanceSource).toBeNull();
    expect(fs.existsSync(root)).toBe(false);
  }, 60_000);

  // After the name come the probe mode, the fields changed in the authority and the fields changed
  // in the handle.
  it.each([
    ['an authority of another session', 'normal', { session_nonce: 'c'.repeat(64) }, {}],
    ['an image handle', 'normal', {}, { media_kind: 'image' }],
    ['a probe of another input', 'other-input', {}, {}],
  ])(
    'refuses %s and keeps no contract',
    async (_name, mode, authorityChange, handleChange) => {
      const { bridge, userData, handle, authority, leases } = sourceBridge(mode);
      const result = await bridge.probeAcceptanceSource({
        ownerId: 4,
        handle: { ...handle, ...handleChange },
        authority: { ...authority, ...authorityChange },
      });
      expect(result).toEqual({ success: false, code: 'acceptance_source_probe_failed' });
      expect(bridge._acceptanceSource).toBeNull();
      // A refusal can come before or after the lease is taken, so the counts are compared with
      // each other and not with fixed numbers.
      expect(leases.released).toBe(leases.acquired);
      const root = path.join(userData, ACCEPTANCE_SOURCE_CONTRACT_FOLDER);
      // If the refusal came before the folders were made, both sides are empty lists. Otherwise
      // the recursive listing may show the session folder and nothing else, so a leftover contract
      // file would fail here.
      expect(fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }) : []).toEqual(
        fs.existsSync(root) ? [bridge._acceptanceSessionNonce] : [],
      );
    },
    60_000,
  );
});

describe('every failure of the source probe route', () => {
  const FAILED = { success: false, code: 'acceptance_source_probe_failed' };
  const probeChannel = 'scail2:probe-acceptance-created-asset';

  // The last two columns edit the lease and the whole request; the request edit may return
  // something that is not a record at all.
  it.each<[string, string, (lease: Row) => void, (given: Row) => unknown]>([
    ['an inexact options record', 'normal', () => undefined, (given) => ({ ...given, extra: 1 })],
    ['a non-record', 'normal', () => undefined, () => 'probe'],
    [
      'a text session sequence',
      'normal',
      () => undefined,
      (given) => ({
        ...given,
        authority: { ...(given.authority as Row), session_sequence: '1' },
      }),
    ],
    [
      'a lease with an unknown identity item',
      'normal',
      (lease) => {
        // The fixture's identity has five items and nlink makes a sixth. This edit does not throw,
        // so the lease counts as acquired and has to be released although it is refused.
        lease.identity = { ...(lease.identity as Row), nlink: 1n };
      },
      (given) => given,
    ],
    [
      'a lease the registry refuses',
      'normal',
      () => {
        // Thrown while the lease is being handed out, so no lease exists afterwards and both
        // counts stay at 0.
        throw new Error('The created-asset source lease was refused.');
      },
      (given) => given,
    ],
    ['a probe over its output bound', 'flood', () => undefined, (given) => given],
  ])(
    'answers the one failure for %s',
    async (_name, mode, leaseChange, change) => {
      const { bridge, handle, authority, leases } = sourceBridge(mode, leaseChange);
      const given = { ownerId: 4, handle, authority };
      expect(await bridge.probeAcceptanceSource(change(given))).toEqual(FAILED);
      expect(bridge._acceptanceSource).toBeNull();
      expect(leases.released).toBe(leases.acquired);
    },
    60_000,
  );

  it('answers it on the page channel and through the facade, and a probe on the channel succeeds', async () => {
    const { bridge, handle, authority, handlers } = sourceBridge();
    const channel = handlers.get(probeChannel)!;
    const page = { id: 4 };
    // The owner comes from the event's sender. A page that names an ownerId itself is refused,
    // just like a request without its authority or an event without a sender.
    expect(await channel({ sender: page }, { handle, authority, ownerId: 4 })).toEqual(FAILED);
    expect(await channel({ sender: page }, { handle })).toEqual(FAILED);
    expect(await channel({}, { handle, authority })).toEqual(FAILED);
    // The facade throws its refusals to the driver: the record is checked before the owner,
    // and no acceptance owner page is bound here.
    await expect(bridge._probeCreatedAssetFacade({ handle, authority })).rejects.toThrow(
      'The acceptance renderer owner is unavailable.',
    );
    for (const options of [{ handle }, null, { handle, authority, ownerId: 4 }]) {
      await expect(bridge._probeCreatedAssetFacade(options)).rejects.toThrow(
        'The created-asset probe request is invalid.',
      );
    }
    const probe = await channel({ sender: page }, { handle, authority });
    expect(probe).toMatchObject({ success: true, video: { frame_count: 15 } });
    // toMatchObject ignores key order, so this line is what would catch a reply whose top-level
    // keys are not sorted.
    expect(Object.keys(probe as Row)).toEqual(Object.keys(probe as Row).sort());
    // The sender's numeric id 4 is stored as text, while revokeOwner below is still given the
    // number.
    expect(bridge._acceptanceSource?.ownerId).toBe('4');
    await bridge.revokeOwner(4);
  }, 60_000);
});
