/*
 * Checks the runtime hub through its public methods, backed by a real settings store in a
 * temporary folder and by fake provider senders. Most cases build a hub, call it, and then compare
 * the returned value or the state saved under STORE_KEY. Schedule times are also compared with
 * Python's zoneinfo, so python3 has to be installed, and the checkpoint cases work on real files
 * and symbolic links. The last group goes through the test shell's IPC to cover sender checks and
 * how errors are answered. Temporary folders are collected in one shared list and deleted after
 * each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Hub results are loosely typed, and this lets the tests reach into nested fields without a cast
 * at each step.
 */
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import {
  WORKFLOW_LOCATIONS_KEY,
  readWorkflowLocations,
} from '../node-workflow/workflow-library.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import {
  createZelkRuntimeHub,
  parseRuntimeCommand,
  parseTimeToNextRun,
  redactRuntimeValue,
  registerZelkRuntimeHubHandlers,
  STORE_KEY,
} from './zelk-runtime-hub.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing out its entries, so the next test starts with
  // none and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a hub on a fresh store. Without a sender the hub gets no provider function at all, which
 * is how the local chat cases show that they do not need one.
 */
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
          // Recorded before the sender runs, so refused deliveries are counted as well.
          calls.push(request);
          return sender(request);
        }
      : undefined,
  });
  return { hub, store, calls };
}

describe('runtime hub redaction', () => {
  // The opening quote is swallowed along with the value while the closing one stays, which
  // explains the unpaired quotes in the expected texts. The separator is rewritten to a plain
  // equals sign. x_token shows that a longer key merely ending in a known word is left alone, and
  // the last row shows the scheme and the credential being replaced separately.
  it.each([
    ['token: "s3cr3t" rest', 'token=[redacted]" rest'],
    ["{Password='hunter2'}", "{Password=[redacted]'}"],
    ['apikey=zz, next', 'apikey=[redacted], next'],
    ['PASSWORD = hunter2}', 'PASSWORD=[redacted]}'],
    ['x_token=keep', 'x_token=keep'],
    ['Authorization: Bearer abcdefgh123', 'Authorization=[redacted] [redacted]'],
  ])('redacts %j as %j', (text, expected) => {
    expect(redactRuntimeValue(text)).toBe(expected);
  });
});

describe('runtime hub channels', () => {
  // Nothing has been saved for channels at first, so the eleven come from the hub itself. The
  // second half writes the longer id straight into the store and expects it back as teams, with
  // the token masked.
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
    // Saves a read position for the old destination. It has to be gone after the move, because a
    // cursor from one conversation means nothing in another. The revision goes from 1 to 3 over
    // these two updates.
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
    const recorded = (first.session as Loose).events.at(-1);
    // Compares the exact keys in order, so a command event that also carried the message text
    // would fail here.
    expect(Object.keys(recorded)).toEqual(['id', 'type', 'command', 'direction', 'createdAt']);
    // The command was parsed as switching background mode on, yet the mode is still off: ingesting
    // records a command and leaves acting on it to others.
    expect((await hub.getStatus()).backgroundMode).toBe(false);
    expect(await hub.ingestMessage({ text: 'again', externalId: 'x1' })).toMatchObject({
      duplicate: true,
    });
    const session = first.session as Record<string, unknown>;
    const saved = store.get(STORE_KEY) as Loose;
    // Fills the session up to the limit directly in the store, which is quicker than ingesting 500
    // messages.
    saved.sessions[session.id as string].events = Array.from({ length: 500 }, (_, i) => ({
      id: `e${i}`,
    }));
    store.set(STORE_KEY, saved);
    const after = await hub.ingestMessage({ text: '/approve t1' });
    // 500 kept events plus the command event, which is not counted against the limit.
    expect((after.session as Loose).events).toHaveLength(501);
  });

  it('keeps a given session id whole and cuts the sender to 160 characters', async () => {
    const { hub } = setup();
    // Both session ids share their first 160 characters and differ only in the last one. If ids
    // were cut like the sender, the two messages would land in one session and the final check
    // would find two events.
    const long = 'x'.repeat(160);
    const a = await hub.ingestMessage({ text: 'one', sessionId: `${long}A`, senderId: `${long}s` });
    const b = await hub.ingestMessage({ text: 'two', sessionId: `${long}B` });
    expect((a.session as Loose).id).toBe(`${long}A`);
    expect((a.session as Loose).senderId).toBe(long);
    expect((b.session as Loose).id).toBe(`${long}B`);
    expect((b.session as Loose).events).toHaveLength(1);
  });

  it('answers a message of an old route or a repeat without the state and writes nothing', async () => {
    const { hub, store } = setup();
    await hub.ingestMessage({ text: 'first', externalId: 'x1' });
    // Snapshot of the saved state after the one accepted message. The late message and the repeat
    // must both leave it exactly as it is.
    const before = JSON.stringify(store.get(STORE_KEY));
    // Revision 7 is not the channel's current one, so the message belongs to an old route. toEqual
    // also rules out a state field in the answer.
    expect(await hub.ingestMessage({ text: 'late', routeRevision: 7 })).toEqual({
      success: true,
      discarded: true,
    });
    const repeat = await hub.ingestMessage({ text: 'again', externalId: 'x1' });
    expect(repeat).toMatchObject({ duplicate: true });
    expect(repeat).not.toHaveProperty('state');
    expect(JSON.stringify(store.get(STORE_KEY))).toBe(before);
  });

  // Command names are case-sensitive: a capital A makes the first row an unknown command that
  // keeps its name and text. The second row shows the blanks around the checkpoint id being
  // removed.
  it.each([
    ['/Approve x', { type: 'unknown', name: 'Approve', text: 'x' }],
    ['/rollback  cp-1 ', { type: 'checkpoint', action: 'rollback', checkpointId: 'cp-1' }],
    ['hello', null],
  ])('parses %j, as the hub and the module', (text, command) => {
    expect(setup().hub.parseRuntimeCommand(text)).toEqual(command);
    expect(parseRuntimeCommand(text)).toEqual(command);
  });

  it('delivers once per request id and blocks an unconfirmed one', async () => {
    // The text 'bad' gets an answer with ok true but success false, which has to count as a
    // refusal.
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
    // The same request id is answered from the stored receipt; the single recorded call proves
    // that the provider was not asked again.
    const again = await hub.sendMessage({ channelId: 'slack', text: 'hi', requestId: 'r1' });
    expect(again).toMatchObject({ accepted: true, duplicate: true });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ provider: 'slack', action: 'send_message', text: 'hi' });
    await expect(
      hub.sendMessage({ channelId: 'slack', text: 'bad', requestId: 'r2' }),
    ).rejects.toThrow('Provider did not accept the message.');
    // The second try with r2 fails with a different message, because the outcome of the first is
    // unconfirmed and sending again could deliver the text twice. The count stays at two: one call
    // for 'hi' and one for 'bad'.
    await expect(
      hub.sendMessage({ channelId: 'slack', text: 'bad', requestId: 'r2' }),
    ).rejects.toThrow(
      'This delivery was not confirmed. Check the provider before retrying with a new request ID.',
    );
    expect(calls).toHaveLength(2);
    const slack = ((await hub.listChannels()).channels as Loose[]).find((c) => c.id === 'slack');
    // The channel keeps the provider's refusal as its last error, not the message from the blocked
    // retry.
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

  it('ingests a local chat message as given: the blanks stay, as when it is ingested directly', async () => {
    const { hub } = setup();
    // The surrounding blanks must survive, but a text made only of blanks is still refused, so the
    // emptiness check looks at a trimmed value without storing it.
    const sent = await hub.sendMessage({ channelId: 'local-chat', text: '  hi  ' });
    expect(sent.event).toMatchObject({ type: 'message', text: '  hi  ', direction: 'inbound' });
    await expect(hub.sendMessage({ channelId: 'local-chat', text: ' \n ' })).rejects.toThrow(
      'Message text is required.',
    );
  });
});

describe('runtime hub receiving', () => {
  it('backs off 60, 120, 240 s, honours a long retry delay, and polls Slack again 61 s after a success', async () => {
    // The hub reads this variable through its clock option, so the test moves time by assigning to
    // it and needs no real waiting.
    let now = 1_000_000;
    // One answer per poll, taken from the front: three plain failures, one that asks for a
    // ten-minute pause, then a success.
    const answers: Record<string, unknown>[] = [
      { ok: false, error: 'down' },
      { ok: false, error: 'down' },
      { ok: false, error: 'down' },
      { ok: false, error: 'slow', retryAfterMs: 600_000 },
      { ok: true, cursor: 'c1', messages: [{ text: 'hello', senderId: 'u1', externalId: 'm1' }] },
    ];
    const dir = mkdtempSync(path.join(tmpdir(), 'hub-'));
    dirs.push(dir);
    const store = openSettingsStore(path.join(dir, 'config.json'));
    store.set('integrations', { slack: { enabled: true } });
    const requests: Record<string, unknown>[] = [];
    const hub = createZelkRuntimeHub({
      getStore: () => store,
      clock: () => now,
      sendProviderRequest: async (request) => {
        requests.push(request);
        return answers.shift();
      },
    });
    await hub.upsertChannel({ id: 'slack', enabled: true, inbound: true });
    const slack = async () =>
      ((await hub.listChannels()).channels as Loose[]).find((c) => c.id === 'slack')!;
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await hub.pollChannelsOnce();
      const channel = await slack();
      waits.push(channel.nextPollAt - now);
      // Jumps to the exact moment the channel is due again, which is enough for the next poll to
      // take place.
      now = channel.nextPollAt;
    }
    // The wait doubles with each failure. The fourth would be 480 s, but the provider asked for
    // 600 s and the longer one wins. The success ends the series and schedules the next poll 61 s
    // later.
    expect(waits).toEqual([60_000, 120_000, 240_000, 600_000, 61_000]);
    expect(requests[0]).toMatchObject({ provider: 'slack', action: 'poll_messages', cursor: null });
    // The success stores the provider's cursor and clears the failure count, so a later failure
    // does not continue the old series.
    expect(await slack()).toMatchObject({ cursor: 'c1', receiveFailures: 0 });
    const sessions = (await hub.listSessions()).sessions as Loose[];
    expect(sessions[0]).toMatchObject({ channelId: 'slack', senderId: 'u1' });
  });
});

describe('runtime hub schedules and sandbox', () => {
  // A Monday at 10:00 local time. Expected instants are built from local parts as well, so the
  // table does not depend on the machine's time zone.
  const from = new Date(2026, 2, 2, 10, 0, 0);
  const at = (day: number, hour: number, minute = 0) =>
    new Date(2026, 2, day, hour, minute).toISOString();
  // A time already past moves on: 'daily at 8' runs on the 3rd, while 'at 7:30pm' still runs on
  // the 2nd. Plain 'weekly' means Monday at 09:00, which passed an hour ago, so it lands on the
  // 9th. 'at 9:5' is read as 09:00 because the single-digit minute is not taken. Unrecognised
  // texts become a manual schedule with no next run.
  it.each([
    ['every 15 minutes', 'interval', at(2, 10, 15), 'Every 15 minutes'],
    ['every 5 mins', 'manual', null, 'Manual review schedule'],
    ['daily at 8', 'daily', at(3, 8), 'Daily at 08:00'],
    ['at 7:30pm', 'daily', at(2, 19, 30), 'Daily at 19:30'],
    ['at 12am', 'daily', at(3, 0), 'Daily at 00:00'],
    ['at 9:5', 'daily', at(3, 9), 'Daily at 09:00'],
    ['every friday at 5pm', 'weekly', at(6, 17), 'Weekly on friday at 17:00'],
    ['weekly', 'weekly', at(9, 9), 'Weekly on monday at 09:00'],
    ['every monday at 11', 'weekly', at(2, 11), 'Weekly on monday at 11:00'],
    ['tomorrow', 'daily', at(3, 9), 'Daily at 09:00'],
    ['every day', 'manual', null, 'Manual review schedule'],
  ])('reads %j', (text, type, nextRunAt, summary) => {
    expect(parseTimeToNextRun(text, from)).toMatchObject({ type, nextRunAt, summary });
  });

  /**
   * Local times across a spring-forward day, by Python's zoneinfo: a time inside the gap runs at
   * the shifted instant that day (fold 0), and at its own wall-clock time on every other day.
   */
  const ZONEINFO_SERIES = `
import json, sys
from datetime import datetime, timedelta, timezone
from zoneinfo import ZoneInfo
out = []
for case in json.load(sys.stdin):
    tz = ZoneInfo(case["zone"])
    now = datetime.fromisoformat(case["from"]).timestamp()
    series = []
    for _ in range(case["runs"]):
        day = datetime.fromtimestamp(now, tz).date()
        while True:
            local = datetime(day.year, day.month, day.day, case["hour"], case["minute"], tzinfo=tz)
            sunday_first = (local.weekday() + 1) % 7
            if local.timestamp() > now and case.get("weekday") in (None, sunday_first):
                break
            day += timedelta(days=1)
        now = local.timestamp()
        series.append(datetime.fromtimestamp(now, timezone.utc).strftime("%Y-%m-%dT%H:%M:%S.000Z"))
    out.append(series)
print(json.dumps(out))
`;
  // Each series starts a few days before the clocks go forward and is long enough to cross that
  // day. New York has no 2:30 on 8 March 2026, so that run falls at 07:30 UTC, which is 3:30 on
  // the clock; the next day it is back at 2:30, or 06:30 UTC. Lord Howe shifts by only half an
  // hour, hence 2:15. Weekday 0 is Sunday, as in JavaScript.
  const DST_CASES = [
    {
      zone: 'America/New_York',
      text: 'daily at 2:30',
      hour: 2,
      minute: 30,
      from: '2026-03-05T12:00:00Z',
    },
    {
      zone: 'Europe/Berlin',
      text: 'daily at 2:30',
      hour: 2,
      minute: 30,
      from: '2026-03-26T12:00:00Z',
    },
    {
      zone: 'Australia/Sydney',
      text: 'at 2:45am',
      hour: 2,
      minute: 45,
      from: '2026-10-01T00:00:00Z',
    },
    {
      zone: 'Australia/Lord_Howe',
      text: 'daily at 2:15',
      hour: 2,
      minute: 15,
      from: '2026-10-01T00:00:00Z',
    },
    {
      zone: 'America/Santiago',
      text: 'daily at 0:30',
      hour: 0,
      minute: 30,
      from: '2026-09-03T12:00:00Z',
    },
    {
      zone: 'America/New_York',
      text: 'every sunday at 2:30',
      hour: 2,
      minute: 30,
      weekday: 0,
      from: '2026-02-26T12:00:00Z',
    },
  ].map((entry) => ({ ...entry, runs: 7 }));

  it('keeps a daily and a weekly time of day across spring-forward days, as zoneinfo does', () => {
    // One Python process computes all the series at once. If python3 is missing or fails,
    // execFileSync throws and the test fails.
    const expected = JSON.parse(
      execFileSync('python3', ['-c', ZONEINFO_SERIES], {
        input: JSON.stringify(DST_CASES),
      }).toString(),
    ) as string[][];
    const zone = process.env.TZ;
    try {
      DST_CASES.forEach((entry, index) => {
        // Node applies an assigned TZ to later Date calls, so one process can work through all the
        // zones.
        process.env.TZ = entry.zone;
        const series: string[] = [];
        let from = new Date(entry.from);
        for (let run = 0; run < entry.runs; run += 1) {
          const timing = parseTimeToNextRun(entry.text, from);
          // The summary must show the requested time even for the shifted run. The pattern puts a
          // zero before the hour, so it fits only the single-digit hours and two-digit minutes
          // used in these cases.
          expect(timing.summary).toMatch(new RegExp(`at 0${entry.hour}:${entry.minute}$`));
          // Each result is the starting point of the next run, so a time that stayed shifted after
          // the gap would show up in the rest of the series.
          from = new Date(timing.nextRunAt!);
          series.push(timing.nextRunAt!);
        }
        expect({ zone: entry.zone, series }).toEqual({ zone: entry.zone, series: expected[index] });
      });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset TZ has to be deleted. Restoring it in finally keeps a failure here from changing the
      // zone for later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reports a due schedule and advances it, without running anything', async () => {
    const { hub } = setup();
    const { schedule } = await hub.createSchedule({ text: 'every 1 hours' });
    // One second after the planned run, so the schedule is just due.
    const due = new Date(Date.parse((schedule as Loose).nextRunAt) + 1000).toISOString();
    const result = await hub.runDueSchedules({ now: due });
    expect((result.ran as Loose[]).map((item) => item.lastRunAt)).toEqual([due]);
    // The same moment finds nothing the second time, because the first call moved the next run
    // beyond it.
    expect(await hub.runDueSchedules({ now: due })).toMatchObject({ ran: [] });
  });

  it('resets omitted flags on update and gives advice by the policy', async () => {
    const { hub } = setup();
    await hub.updateSandboxPolicy({ localCodeExecutionEnabled: true, allowShell: true });
    // An update replaces the policy instead of merging into it: both flags set a line earlier fall
    // back to false because they are not repeated. The timeout of 5 is raised to the minimum of
    // 1000.
    expect((await hub.updateSandboxPolicy({ timeoutMs: 5 })).policy).toMatchObject({
      timeoutMs: 1000,
      localCodeExecutionEnabled: false,
      allowShell: false,
      workspaceOnly: true,
    });
    const issues = async (command: string) =>
      (await hub.evaluateSandboxRequest({ command })).issues;
    // This command raises exactly one issue. The checks after it only look for their own message,
    // since local execution is still disabled and can add its message too.
    expect(await issues('make all')).toEqual(['Local code execution is disabled.']);
    expect(await issues('bash build.sh')).toContain('Shell execution is disabled.');
    expect(await issues('curl x')).toContain('Network access is disabled.');
    const outside = await hub.evaluateSandboxRequest({ command: 'ls', cwd: '/' });
    expect(outside.issues).toContain('Working directory is outside the workspace roots.');
  });
});

describe('runtime hub tools and checkpoints', () => {
  it('scores tools by id, name and tokens, and finds one by server and id', async () => {
    const { hub, store } = setup();
    // The third entry is a bare string, so the search also has to cope with catalog items that are
    // not objects. Filtering by server below leaves just the two that are scored.
    store.set(STORE_KEY, {
      toolCatalog: [{ id: 'task', serverId: 's' }, { id: 'create_task', serverId: 's' }, 'plain'],
    });
    const { tools } = await hub.searchTools('task', { limit: 5 });
    const scores = Object.fromEntries(
      (tools as Loose[]).filter((t) => t.serverId === 's').map((t) => [t.id, t.score]),
    );
    // The exact id scores 21 and the id that merely contains the word scores 9. These numbers pin
    // the weights, so changing how matches are scored means changing them here.
    expect(scores).toEqual({ task: 21, create_task: 9 });
    // Server and id are joined by a colon and matched without regard to case.
    expect(await hub.describeTool('S:Create_Task')).toMatchObject({ tool: { id: 'create_task' } });
    expect(await hub.describeTool('nothing-here')).toEqual({
      success: false,
      error: 'Tool not found.',
      tool: null,
    });
  });

  // The root is a subfolder of the temporary folder, which leaves room beside it for files that
  // count as outside yet are still cleaned up.
  function checkpointSetup() {
    const dir = mkdtempSync(path.join(tmpdir(), 'hub-'));
    dirs.push(dir);
    const root = path.join(dir, 'root');
    mkdirSync(root);
    const store = openSettingsStore(path.join(dir, 'config.json'));
    return {
      dir,
      root,
      store,
      hub: createZelkRuntimeHub({ getStore: () => store, workspaceRoots: [root] }),
    };
  }

  it('restores contents, deletes a file that was absent, and keeps no content in its public form', async () => {
    const { root, hub, store } = checkpointSetup();
    writeFileSync(path.join(root, 'a.txt'), 'first');
    // new.txt does not exist yet. The checkpoint records its absence, which is why restoring later
    // deletes the file instead of leaving it.
    const { checkpoint } = await hub.createCheckpoint({
      files: [path.join(root, 'a.txt'), path.join(root, 'new.txt')],
    });
    // The returned form leaves out the file content, although the hub must keep it, since the
    // restore below brings the old text back.
    expect((checkpoint as Loose).files[0]).not.toHaveProperty('contentBase64');
    writeFileSync(path.join(root, 'a.txt'), 'changed');
    writeFileSync(path.join(root, 'new.txt'), 'created');
    const restored = await hub.restoreCheckpoint((checkpoint as Loose).id);
    expect(restored.checkpoint).toMatchObject({ restoredAt: expect.any(String) });
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('first');
    expect(existsSync(path.join(root, 'new.txt'))).toBe(false);
    // Asking for an unknown checkpoint must not write to the store, so the state is compared
    // before and after.
    const before = JSON.stringify(store.get(STORE_KEY));
    expect(await hub.restoreCheckpoint('nope')).toEqual({
      success: false,
      error: 'Checkpoint not found.',
    });
    expect(JSON.stringify(store.get(STORE_KEY))).toBe(before);
  });

  it.each([
    ['a file too large', 'Checkpoint file is too large: big.bin'],
    ['a link to a file outside', 'Checkpoint can only capture regular files.'],
    ['a file under a linked folder', 'Checkpoint file is outside the allowed workspace roots.'],
    ['a file outside the root', 'Checkpoint file is outside the allowed workspace roots.'],
  ])('refuses %s and stores nothing', async (name, message) => {
    const { dir, root, hub } = checkpointSetup();
    writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(300 * 1024));
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    // A path through this link looks as if it lies under the root but leads out of it, so
    // comparing path texts alone would let it pass.
    symlinkSync(dir, path.join(root, 'out'));
    // Every row creates the same files and picks its own target by the row's name, so the keys
    // here must match the table word for word.
    const target = {
      'a file too large': path.join(root, 'big.bin'),
      'a link to a file outside': path.join(root, 'link.txt'),
      'a file under a linked folder': path.join(root, 'out', 'secret.txt'),
      'a file outside the root': path.join(dir, 'secret.txt'),
    }[name];
    await expect(hub.createCheckpoint({ files: [target] })).rejects.toThrow(message);
    // Refusing must happen before anything is saved, not leave a partial checkpoint behind.
    expect((await hub.listCheckpoints()).checkpoints).toEqual([]);
  });

  it('takes its roots from the registered workflow folders at every use', async () => {
    const { root, store } = checkpointSetup();
    const hub = createZelkRuntimeHub({
      getStore: () => store,
      // Passing a function instead of a fixed list makes the hub ask for the roots at each use, so
      // folders registered later count without building a new hub.
      workspaceRoots: () => readWorkflowLocations(store),
    });
    const file = path.join(root, 'plan.md');
    writeFileSync(file, 'plan');
    await expect(hub.createCheckpoint({ files: [file] })).rejects.toThrow(
      'Checkpoint file is outside the allowed workspace roots.',
    );
    // A relative entry stands beside the real root, and the root must still be accepted.
    store.set(WORKFLOW_LOCATIONS_KEY, ['relative/folder', root]);
    const { checkpoint } = await hub.createCheckpoint({ files: [file] });
    expect((checkpoint as Loose).files).toMatchObject([{ exists: true, size: 4 }]);
    expect(
      (await hub.evaluateSandboxRequest({ command: 'make', cwd: path.dirname(root) })).issues,
    ).toContain('Working directory is outside the workspace roots.');

    // With the folder no longer registered, even a checkpoint made while it was allowed cannot be
    // restored, because the roots are checked again at restore time.
    store.set(WORKFLOW_LOCATIONS_KEY, []);
    await expect(hub.restoreCheckpoint((checkpoint as Loose).id)).rejects.toThrow(
      'Checkpoint file is outside the allowed workspace roots.',
    );
  });

  it('refuses checkpoints when no workspace root was configured', async () => {
    const { hub } = setup();
    // The file lies in the working directory, which shows that the hub does not fall back to that
    // directory as a root.
    await expect(
      hub.createCheckpoint({ files: [path.join(process.cwd(), 'package.json')] }),
    ).rejects.toThrow('Checkpoint file is outside the allowed workspace roots.');
  });
});

describe('runtime hub channels over the bridge', () => {
  // Kept outside the tests so that afterEach can dispose of the shell even when a test fails
  // halfway.
  let shell: TestShell | null = null;
  afterEach(async () => {
    await shell?.control.dispose();
    shell = null;
  });

  it('answers the main window and refuses any other sender before touching the store', async () => {
    const target = createTestShell();
    shell = target;
    await target.app.whenReady();
    const open = async () => {
      const window = target.windows.create({ show: false });
      await window.loadURL('http://127.0.0.1:5199/index.html');
      return window;
    };
    const main = await open();
    const other = await open();
    const { store } = setup();
    // Counts how often the handlers fetch the store. Still being zero after the refused call shows
    // that the sender is checked first.
    let reads = 0;
    registerZelkRuntimeHubHandlers({
      ipcMain: target.ipcMain,
      getStore: () => {
        reads += 1;
        return store;
      },
      authorizeSender: (event) =>
        isTrustedMainFrameEvent(event as Parameters<typeof isTrustedMainFrameEvent>[0], () => main),
      logger: { warn: () => undefined },
    });
    // Calls the channels as the page in the window's main frame would, so the handlers receive a
    // realistic sender.
    const page = (window: DesktopWindow) =>
      target.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
    expect(await page(other).invoke('zelk-runtime:getStatus')).toEqual({
      success: false,
      error: 'Untrusted gateway caller.',
    });
    expect(reads).toBe(0);
    expect(await page(main).invoke('zelk-runtime:searchTools', 'zzz-none', { limit: 3 })).toEqual({
      success: true,
      query: 'zzz-none',
      tools: [],
    });
    // Over the bridge a refused send is an answer with success false, not a rejected promise as in
    // the direct calls above. Slack is enabled under integrations in this store, but the gateway
    // channel has to be enabled separately.
    expect(
      await page(main).invoke('zelk-runtime:sendMessage', { channelId: 'slack', text: 'x' }),
    ).toEqual({
      success: false,
      error: 'Enable this gateway channel before sending.',
    });
  });

  it('registers without a sender check and then answers every request', async () => {
    const target = createTestShell();
    shell = target;
    await target.app.whenReady();
    const window = target.windows.create({ show: false });
    await window.loadURL('http://127.0.0.1:5199/index.html');
    const { store } = setup();
    // Leaves out authorizeSender, the only difference in registration from the test above, and
    // expects the status to be answered normally.
    registerZelkRuntimeHubHandlers({
      ipcMain: target.ipcMain,
      getStore: () => store,
      logger: { warn: () => undefined },
    });
    expect(
      await target.control
        .page(window.webContents)
        .channelsOf(window.webContents.mainFrame)
        .invoke('zelk-runtime:getStatus'),
    ).toMatchObject({ success: true, channelCount: 11 });
  });
});
