/*
 * Checks the exact text that redactErrorForLog returns. A table of messages wrapped in errors
 * comes first, then plain texts, null and records, then the two options that together let the raw
 * stack through. The rows whose text stays unchanged pin what the path patterns must leave alone,
 * such as web addresses and folders outside the known roots.
 */
import { describe, expect, it } from 'vitest';
import { redactErrorForLog } from './studio-log-redaction.js';

describe('redactErrorForLog', () => {
  it.each([
    ['Could not read C:\\Users\\jane\\notes.txt today', 'Could not read [local-path] today'],
    ['bad C:/renders/out.xyz', 'bad [local-path]'],
    ['open /home/jane/clip.mp4 failed', 'open [local-path] failed'],
    ['open /HOME/jane/clip.mp4 failed', 'open [local-path] failed'],
    // The later rule knows the folders in their exact case only.
    ['in /HOME/jane/clip.xyz', 'in /HOME/jane/clip.xyz'],
    ['in /Volumes/Disk/project', 'in [local-path]'],
    ['file:///Users/jane/a.png missing', '[local-path] missing'],
    ['zelk-media://media/tmp/a.webm gone', '[local-path] gone'],
    ['src data:image/png;base64,AAAA== end', 'src [data-url] end'],
    ['src blob:http://127.0.0.1/abc-123 end', 'src [blob-url] end'],
    ['see https://example.com/home/a.png', 'see https://example.com/home/a.png'],
    ['ran /usr/bin/tool', 'ran /usr/bin/tool'],
    ['homework /homework/x', 'homework /homework/x'],
    ['at run (C:\\app\\main.js:10:5)', 'at run ([local-path]:10:5)'],
  ])('redacts %j', (message, expected) => {
    expect(redactErrorForLog(new Error(message))).toBe(expected);
  });

  it('reads texts and other values, and cuts long results', () => {
    expect(redactErrorForLog('plain text')).toBe('plain text');
    expect(redactErrorForLog(null)).toBe('');
    expect(redactErrorForLog({ message: 'from /tmp/x.log' })).toBe('from [local-path]');
    // 300 characters exceed the limit of 240, so 237 are kept and three dots fill the rest.
    const long = redactErrorForLog(`${'x'.repeat(300)}`);
    expect(long).toHaveLength(240);
    expect(long.endsWith('...')).toBe(true);
    expect(long.slice(0, 237)).toBe('x'.repeat(237));
  });

  it('gives the raw stack only in a debug developer build', () => {
    const error = new Error('at /home/jane/a.png');
    expect(redactErrorForLog(error, { debug: true, devMode: true })).toBe(error.stack);
    // One flag alone still redacts; both must be true for the raw text.
    expect(redactErrorForLog(error, { debug: true })).toBe('at [local-path]');
    // A plain text has no stack, so the raw form is the text itself, path included.
    expect(redactErrorForLog('x /tmp/a', { debug: true, devMode: true })).toBe('x /tmp/a');
  });
});
