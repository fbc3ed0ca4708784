/**
 * The journal file of the pages' key-value writes: what a killed run left is read up to a torn
 * line, replayed once per origin and only to that origin, kept compact, and gone after a clean
 * shutdown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../../../test-support/startup-mini-chromium.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { createChromiumShellHarness } from '../conformance/chromium-shell-harness.js';
import { BROWSER_PROFILE_FOLDER } from './profile.js';
import { KEY_VALUE_JOURNAL_FILE, KeyValueJournal, storageOrigin } from './key-value-journal.js';

const APP = 'file://';
const OTHER = 'https://runner.zelk-code.scheme.invalid';

describe('the key-value journal', () => {
  const temp = useTempDir({ prefix: 'zelk-kv-journal-' });

  it('replays the last state of each origin once, to that origin only, after a kill', () => {
    const folder = temp.join('killed');
    fs.mkdirSync(folder);
    // Neither `first` nor `second` is closed or discarded, so each leaves its file behind as a
    // killed run would.
    const first = KeyValueJournal.open(folder);
    first.record(APP, ['set', 'zelk.agent-action-audit.v1', '[1]']);
    first.record(APP, ['set', 'zelk.agent-action-audit.v1', '[1,2]']);
    first.record(APP, ['set', 'gone', 'x']);
    // The removal stays in the journal as an entry of its own, because the browser's files may
    // still hold the earlier value.
    first.record(APP, ['remove', 'gone']);
    first.record(OTHER, ['set', 'theirs', 'y']);
    // Clearing drops 'theirs' from the entries but is itself remembered, so the replay starts with
    // the clear and then sets only 'after'.
    first.record(OTHER, ['clear']);
    first.record(OTHER, ['set', 'after', 'z']);
    // Killed while the next line was being written.
    fs.appendFileSync(first.file, '["file://","set","half');

    // The appended piece has no line end, so opening drops it unparsed. The seven whole lines
    // before it are written back as four.
    const second = KeyValueJournal.open(folder);
    expect(second.unreplayedOrigins().sort()).toEqual([APP, OTHER].sort());
    expect(second.takeReplay(APP)).toEqual([
      ['set', 'zelk.agent-action-audit.v1', '[1,2]'],
      ['remove', 'gone'],
    ]);
    // Taking a replay only unmarks the origin. Its state stays in memory and in the file, which is
    // why `third` can replay it again.
    expect(second.takeReplay(APP)).toEqual([]);
    expect(second.takeReplay(OTHER)).toEqual([['clear'], ['set', 'after', 'z']]);
    expect(second.takeReplay('https://elsewhere.example')).toEqual([]);
    expect(fs.statSync(second.file).mode & 0o777).toBe(0o600);

    // Killed again: the writes of both runs are still there until a clean shutdown.
    second.record(APP, ['set', 'later', 'w']);
    const third = KeyValueJournal.open(folder);
    expect(third.takeReplay(APP)).toEqual([
      ['set', 'zelk.agent-action-audit.v1', '[1,2]'],
      ['remove', 'gone'],
      ['set', 'later', 'w'],
    ]);
    // The existence check has to come before the next `open`, which creates an empty journal file
    // again.
    third.discard();
    expect(fs.existsSync(third.file)).toBe(false);
    expect(KeyValueJournal.open(folder).unreplayedOrigins()).toEqual([]);
  });

  it('keeps its file to about the size of what it holds', () => {
    const folder = temp.join('compact');
    fs.mkdirSync(folder);
    const journal = KeyValueJournal.open(folder);
    const value = 'v'.repeat(10_000);
    // Each line takes about 10 KB, so 400 of them append about 4 MB. A rewrite follows about every
    // 105 lines, when the appended bytes pass 1 MiB, and leaves four lines of about 40 KB. The
    // file thus peaks near 1.1 MB, under the limit checked below.
    for (let i = 0; i < 400; i += 1) journal.record(APP, ['set', `key-${i % 4}`, value + i]);
    expect(fs.statSync(`${folder}/${KEY_VALUE_JOURNAL_FILE}`).size).toBeLessThan(1_200_000);
    journal.close();
    // A rewritten key moves to the end of its origin's entries, so the last four writes come back
    // in order, from key-0 with 396 to key-3 with 399.
    expect(KeyValueJournal.open(folder).takeReplay(APP)).toEqual(
      [396, 397, 398, 399].map((i) => ['set', `key-${i % 4}`, value + i]),
    );
  });

  it('refuses a malformed operation and keeps the page storage origins apart', () => {
    const folder = temp.join('malformed');
    fs.mkdirSync(folder);
    const journal = KeyValueJournal.open(folder);
    // The shape is checked before anything is applied or written, so a refused operation changes
    // neither the state nor the file.
    expect(() => journal.record(APP, ['set', 'key'] as never)).toThrow(TypeError);
    expect(() => journal.record(APP, ['drop', 'key'] as never)).toThrow(TypeError);
    journal.close();
    expect.soft(storageOrigin('file:///tmp/ui/index.html')).toBe('file://');
    expect.soft(storageOrigin('https://runner.zelk-code.scheme.invalid/a?b')).toBe(OTHER);
    expect.soft(storageOrigin('http://127.0.0.1:8080/x')).toBe('http://127.0.0.1:8080');
    expect.soft(storageOrigin('about:blank')).toBeNull();
    expect.soft(storageOrigin('data:text/html,x')).toBeNull();
  });
});

describe.skipIf(!hasChromium)('a page’s key-value writes in Chromium', () => {
  it('journals each change of its local storage before the call returns, as the browser took it', async () => {
    const harness = await createChromiumShellHarness();
    try {
      const page = await harness.openPage();
      const browserPage = harness.shell.control.pageOf(page.window.webContents);
      const journal = path.join(
        harness.shell.app.getPath('sessionData'),
        BROWSER_PROFILE_FOLDER,
        KEY_VALUE_JOURNAL_FILE,
      );
      const lines = () =>
        fs
          .readFileSync(journal, 'utf8')
          .split('\n')
          .filter((line) => line.length > 0)
          .map((line) => JSON.parse(line) as unknown[]);
      // Lines written before the page's calls are left out of the comparison.
      const before = lines().length;
      const answer = await browserPage.evaluate(() => {
        const failure = (write: () => void): string => {
          try {
            write();
            return 'none';
          } catch (error) {
            return (error as Error).name;
          }
        };
        localStorage.setItem('kept', 'one');
        // Leaves the storage as it was: nothing to journal.
        localStorage.setItem('kept', 'one');
        localStorage.removeItem('absent');
        // Session storage shares `Storage.prototype` and so runs the replaced `setItem`, which
        // journals only when called on the local storage object.
        sessionStorage.setItem('session', 'not kept across runs');
        // In all three failing calls the native method throws before the journal step is reached,
        // so the page sees the browser's own error and no line is written.
        return {
          tooFew: failure(() => (localStorage.setItem as (key: string) => void)('only')),
          foreign: failure(() => Storage.prototype.setItem.call({}, 'a', 'b')),
          quota: failure(() => localStorage.setItem('huge', 'x'.repeat(11 * 1024 * 1024))),
          origin: location.origin,
        };
      });
      expect(answer).toMatchObject({
        tooFew: 'TypeError',
        foreign: 'TypeError',
        quota: 'QuotaExceededError',
      });
      // Only the first `setItem` changed local storage. The file is read without waiting, because
      // the line is synced before the page's call returns.
      expect(lines().slice(before)).toEqual([[answer.origin, 'set', 'kept', 'one']]);
    } finally {
      await harness.dispose();
    }
  }, 120_000);
});
