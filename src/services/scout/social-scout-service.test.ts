/*
 * Runs the Python scout service as a real child process and talks to it over stdin and stdout.
 * Commands go out as one JSON object per line, and replies come back as lines with a prefix such
 * as RESULT: or ERROR:. startService queues those lines, so a test can ask for the next reply
 * before or after it arrives. The service prints a ready line first, which must be read before any
 * command is sent. The tests build up state in a temporary folder, so the order of their commands
 * matters.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';

/**
 * The parent of this test's folder. Python's -m looks up the scout package from the working
 * directory, so the child has to start there.
 */
const SCRIPTS_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * A STATUS: line carries plain text and the other prefixes carry a JSON object, hence the union.
 */
type Reply = { prefix: string; value: Record<string, unknown> | string };

/** The service as the bridge starts it, with its reply lines read as they come. */
function startService(folder: string) {
  // The child gets only PATH and the UTF-8 settings, not the rest of the environment. UTF-8
  // matters because a caption with an emoji has to survive the trip through the pipes.
  const child: ChildProcessWithoutNullStreams = spawn(
    'python3',
    [
      '-m',
      'scout.social_scout_service',
      '--db-path',
      path.join(folder, 'scout', 'social-scout.db'),
      '--browser-data-dir',
      path.join(folder, 'profile'),
      '--screenshot-dir',
      path.join(folder, 'scout', 'screenshots'),
      '--mcp-bridge-url',
      'http://127.0.0.1:9',
    ],
    {
      cwd: SCRIPTS_DIR,
      env: { PATH: process.env.PATH, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // At most one of these two queues holds anything at a time. An arriving line goes to the
  // longest-waiting reader first, and a reader takes a stored line before it starts waiting, so
  // replies are handed out in arrival order.
  const waiting: ((reply: Reply) => void)[] = [];
  const early: Reply[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const match = /^(RESULT:|ERROR:|STATUS:|PROGRESS:|SCREENSHOT:)(.*)$/.exec(line.trim());
    // Output without a known prefix is skipped, so stray prints do not count as replies.
    if (!match) return;
    const [, prefix, rest] = match;
    const value = prefix === 'STATUS:' ? rest! : (JSON.parse(rest!) as Record<string, unknown>);
    const reply = { prefix: prefix!, value };
    const next = waiting.shift();
    if (next) next(reply);
    else early.push(reply);
  });
  const nextReply = () =>
    new Promise<Reply>((resolve) => {
      const ready = early.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
  let counter = 0;
  // Writes one command and takes the next line as its answer, so a command that printed a
  // PROGRESS: line first would fail the id check. Each call must be awaited before the next:
  // counter is shared and read again after the wait, so an overlapping send would change the
  // expected id.
  const send = async (cmd: string, fields: Record<string, unknown> = {}) => {
    counter += 1;
    child.stdin.write(`${JSON.stringify({ cmd, ...fields, _request_id: counter })}\n`);
    const reply = await nextReply();
    expect(reply.value).toMatchObject({ _request_id: counter });
    return reply as { prefix: string; value: Record<string, unknown> };
  };
  // Registered at start, so an early exit is not missed. The value is null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, send, nextReply, exited };
}

describe('the Social Scout service over its line protocol', () => {
  const temp = useTempDir({ prefix: 'zelk-scout-service-' });
  let running: ReturnType<typeof startService> | null = null;
  // After a stop command the exit code is already set and nothing is killed. Otherwise the child
  // is killed and awaited, so that it does not outlive its test.
  afterEach(async () => {
    if (running && running.child.exitCode === null) {
      running.child.kill();
      await running.exited;
    }
    running = null;
  });

  it('answers each command with one reply repeating its request id, and ends on stop', async () => {
    // Stored in running straight away, so the cleanup finds the process even if a later
    // expectation throws.
    const service = (running = startService(temp.path));
    expect(await service.nextReply()).toEqual({
      prefix: 'STATUS:',
      value: 'Social Scout service ready',
    });
    const file = temp.join('saved.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        posts: [
          { url: 'https://example.com/p/1', caption: 'Ramen 🍜 at 35.6895, 139.6917' },
          { url: 'https://example.com/p/2', title: 'Beach day', platform: 'tiktok' },
          { link: 'https://example.com/p/1' },
          'not a post',
        ],
      }),
    );

    // Four entries give two posts: the third repeats the first address under the key link, and the
    // fourth is not an object.
    const imported = await service.send('import_file', { file_path: file, platform: null });
    expect(imported).toMatchObject({ prefix: 'RESULT:', value: { success: true, posts_added: 2 } });
    const posts = await service.send('get_posts', { platform: null, limit: 10, offset: 0 });
    expect((posts.value.posts as { caption: string }[]).map((post) => post.caption)).toContain(
      'Ramen 🍜 at 35.6895, 139.6917',
    );
    expect(await service.send('auto_categorize')).toMatchObject({ value: { categorized: 2 } });
    // Only the ramen caption contains coordinates, so one location comes out of two posts.
    expect(await service.send('extract_locations')).toMatchObject({
      value: { locations_added: 1 },
    });
    const pin = await service.send('add_manual_pin', {
      lat: 48.85,
      lng: 2.35,
      label: '',
      category: 'culture',
      notes: 'Louvre',
    });
    const pinId = pin.value.pin_id;
    // An empty category leaves culture in place, while the non-empty notes replace the old text.
    // The listing below checks both, along with the fallback label for the pin's empty one.
    expect(
      await service.send('update_pin', { pin_id: pinId, category: '', notes: 'Later' }),
    ).toMatchObject({ value: { success: true } });
    const locations = await service.send('get_locations');
    expect(locations.value.locations).toMatchObject([
      { lat: 35.6895, lng: 139.6917, category: 'food', source: 'post' },
      { label: 'Unnamed Pin', category: 'culture', notes: 'Later', source: 'manual' },
    ]);
    expect(await service.send('estimate_costs')).toMatchObject({ value: { total: 45 } });
    // The two pins are the extracted location and the manual one; after the delete, the export
    // holds one location.
    expect(await service.send('get_stats')).toMatchObject({ value: { posts: 2, pins: 2 } });
    expect(await service.send('delete_pin', { pin_id: pinId })).toMatchObject({
      value: { success: true },
    });
    const exported = await service.send('export_data');
    expect(exported.value).toMatchObject({ success: true });
    expect(exported.value.posts).toHaveLength(2);
    expect(exported.value.locations).toHaveLength(1);

    // This is the twelfth send in this test, so the id is 12. Adding or removing a command above
    // changes it.
    expect(await service.send('stop')).toEqual({
      prefix: 'RESULT:',
      value: { success: true, stopped: true, _request_id: 12 },
    });
    expect(await service.exited).toBe(0);
  });

  it('answers an error line with a message for unknown commands and bad fields', async () => {
    const service = (running = startService(temp.path));
    // Takes the ready line off the queue; otherwise the first send would receive it as its reply.
    await service.nextReply();
    // The first three names must be answered as unknown commands, and the last two cases are known
    // commands with a missing field or file.
    const cases: [string, Record<string, unknown>, string][] = [
      ['close', {}, 'Unknown command: close'],
      ['db', {}, 'Unknown command: db'],
      ['_browser', {}, 'Unknown command: _browser'],
      ['delete_pin', {}, 'pin_id'],
      ['import_file', { file_path: temp.join('missing.csv') }, 'No such file'],
    ];
    for (const [cmd, fields, message] of cases) {
      const reply = await service.send(cmd, fields);
      expect(reply.prefix).toBe('ERROR:');
      expect(String(reply.value.message)).toContain(message);
    }
    // A normal reply here shows that the errors did not end the process.
    expect(await service.send('get_stats')).toMatchObject({ prefix: 'RESULT:' });
  });
});
