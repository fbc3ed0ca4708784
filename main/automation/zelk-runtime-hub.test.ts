import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import { createZelkRuntimeHub, parseRuntimeCommand, STORE_KEY } from './zelk-runtime-hub.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setup(sender?: (request: Record<string, unknown>) => Promise<unknown>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'hub-'));
  dirs.push(dir);
  const store: SettingsStore = openSettingsStore(path.join(dir, 'config.json'));
  store.set('integrations', { slack: { enabled: true, channel: 'C1' } });
  const calls: Record<string, unknown>[] = [];
  const hub = createZelkRuntimeHub({
    getStore: () => store,
    sendProviderRequest: sender
      ? async (request) => {
          calls.push(request);
          return sender(request);
        }
      : undefined,
  });
  return { hub, store, calls };
}

describe('runtime hub channels', () => {
  it('reports eleven channels with only local chat enabled, and reads microsoft-teams as teams', async () => {
    const { hub, store } = setup();
    expect(await hub.getStatus()).toMatchObject({ channelCount: 11, enabledChannelCount: 1 });
    store.set(STORE_KEY, { channels: { 'microsoft-teams': { enabled: true, apiToken: 'abc' } } });
    const { channels } = await hub.listChannels();
    const teams = (channels as Record<string, unknown>[]).find((c) => c.id === 'teams');
    expect(teams).toMatchObject({
      enabled: true,
      apiToken: '[redacted]',
      label: 'Microsoft Teams',
    });
  });

  it('makes slack a receiving channel but not sms; a new destination resets the route', async () => {
    const { hub } = setup();
    const slack = (await hub.upsertChannel({ id: 'slack', enabled: true, inbound: true })).channel;
    expect(slack).toMatchObject({
      inbound: true,
      routeRevision: 1,
      nextPollAt: 0,
      provider: 'slack',
    });
    const sms = (await hub.upsertChannel({ id: 'sms', enabled: true, inbound: true })).channel;
    expect(sms).toMatchObject({ inbound: false });
    await hub.upsertChannel({ id: 'slack', cursor: 'c9' });
    const moved = (await hub.upsertChannel({ id: 'slack', destination: 'C2' })).channel;
    expect(moved).toMatchObject({ cursor: null, routeRevision: 3, nextPollAt: 0 });
  });
});

describe('runtime hub messages', () => {
  it('records commands without acting on them, drops repeats by external id, keeps 500 plus the command', async () => {
    const { hub, store } = setup();
    const first = await hub.ingestMessage({ text: '/background YES', externalId: 'x1' });
    expect(first.command).toEqual({ type: 'background', enabled: true });
    expect((await hub.getStatus()).backgroundMode).toBe(false);
    expect(await hub.ingestMessage({ text: 'again', externalId: 'x1' })).toMatchObject({
      duplicate: true,
    });
    const session = first.session as Record<string, unknown>;
    const saved = store.get(STORE_KEY) as Loose;
    saved.sessions[session.id as string].events = Array.from({ length: 500 }, (_, i) => ({
      id: `e${i}`,
    }));
    store.set(STORE_KEY, saved);
    const after = await hub.ingestMessage({ text: '/approve t1' });
    expect((after.session as Loose).events).toHaveLength(501);
  });

  it.each([
    ['/Approve x', { type: 'unknown', name: 'Approve', text: 'x' }],
    ['/rollback  cp-1 ', { type: 'checkpoint', action: 'rollback', checkpointId: 'cp-1' }],
    ['hello', null],
  ])('parses %j', (text, command) => {
    expect(parseRuntimeCommand(text)).toEqual(command);
  });

  it('delivers once per request id and blocks an unconfirmed one', async () => {
    const { hub, calls } = setup(async (request) =>
      request.text === 'bad'
        ? { ok: true, success: false }
        : { ok: true, ts: '1', token: 'xoxb-secret' },
    );
    await hub.upsertChannel({ id: 'slack', enabled: true, configured: true });
    const first = await hub.sendMessage({ channelId: 'slack', text: 'hi', requestId: 'r1' });
    expect(first).toMatchObject({
      accepted: true,
      receipt: { status: 'accepted', providerResult: { token: '[redacted]' } },
    });
    const again = await hub.sendMessage({ channelId: 'slack', text: 'hi', requestId: 'r1' });
    expect(again).toMatchObject({ accepted: true, duplicate: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ provider: 'slack', action: 'send_message', text: 'hi' });
    await expect(
      hub.sendMessage({ channelId: 'slack', text: 'bad', requestId: 'r2' }),
    ).rejects.toThrow('Provider did not accept the message.');
    await expect(
      hub.sendMessage({ channelId: 'slack', text: 'bad', requestId: 'r2' }),
    ).rejects.toThrow(
      'This delivery was not confirmed. Check the provider before retrying with a new request ID.',
    );
    expect(calls).toHaveLength(2);
    const slack = ((await hub.listChannels()).channels as Loose[]).find((c) => c.id === 'slack');
    expect(slack).toMatchObject({
      status: 'error',
      lastError: 'Provider did not accept the message.',
    });
  });

  it('sends to local chat as an inbound event from local-user without a provider sender', async () => {
    const { hub } = setup();
    const result = await hub.sendMessage({ channelId: 'local-chat', text: 'note' });
    expect(result.session).toMatchObject({ senderId: 'local-user', channelId: 'local-chat' });
  });
});
