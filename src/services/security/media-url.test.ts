/*
 * Checks the conversions between local file paths and media URLs through tables of input and
 * expected output. Two functions read a path out of a URL, the third builds a URL from a path, and
 * the final test chains both directions. In these tables null means that no local path can be
 * given, as for a network share, a parent-directory step or a broken percent escape.
 */
import { describe, expect, it } from 'vitest';
import { fileUrlToPath, localMediaUrlToPath, localPathToZelkMediaUrl } from './media-url.js';

/**
 * A grant URL holds 64 hex digits instead of a path. Reading it as a path gives null, while the
 * URL builder returns it unchanged.
 */
const GRANT = `zelk-media://media/grant/${'ab'.repeat(32)}`;

describe('fileUrlToPath', () => {
  it.each([
    ['file:///home/jane/a%20b.png', '/home/jane/a b.png'],
    ['FILE:///home/jane/a.png?x=1#t', '/home/jane/a.png'],
    ['file:///C:/Users/jane/a.png', 'C:/Users/jane/a.png'],
    ['file://C:\\Users\\jane\\a.png', 'C:\\Users\\jane\\a.png'],
    ['file:///C%3A/clips/a.mp4', 'C:/clips/a.mp4'],
    ['file://localhost/home/jane/a.png', '/home/jane/a.png'],
    // Another machine's file is not a local path, however the host is written.
    ['file://server/share/a.png', null],
    ['file://fileserver.local/C:/a.png', null],
    ['file://bad host/a.png', null],
    ['file:////server/share/a.png', null],
    ['file:///%2F%2Fserver/share/a.png', null],
    ['file:///home/jane/../etc/passwd', null],
    ['file:///home/a%00b', null],
    ['file:///%E0%A4%A', null],
    ['https://example.com/a.png', null],
  ])('reads %s as %s', (url, expected) => {
    expect(fileUrlToPath(url)).toBe(expected);
  });
});

describe('localMediaUrlToPath', () => {
  it.each([
    ['zelk-media://media/%2Fhome%2Fjane%2Fa.png', '/home/jane/a.png'],
    ['ZELK-MEDIA://media/C%3A%5Cclips%5Ca.mp4', 'C:\\clips\\a.mp4'],
    ['zelk-media://media//C:/clips/a.mp4', 'C:/clips/a.mp4'],
    [GRANT, null],
    [`Zelk-Media://media/grant/${'AB'.repeat(32)}?t=1`, null],
    ['zelk-media://media/%5C%5Cserver%5Cshare%5Ca.png', null],
    ['zelk-media://media/%2Fhome%2F..%2Fetc', null],
    ['  file:///tmp/a.png  ', '/tmp/a.png'],
    ['/home/jane/a#1.png', '/home/jane/a#1.png'],
    ['/C:\\clips\\a.mp4', 'C:\\clips\\a.mp4'],
    ['D:/clips/a.mp4', 'D:/clips/a.mp4'],
    ['\\\\server\\share\\a.png', null],
    ['\\\\?\\C:\\a.png', null],
    ['\\\\.\\pipe\\x', null],
    ['//server/share/a.png', null],
    ['/home/jane/../../etc/passwd', null],
    ['clips/a.mp4', null],
    ['   ', null],
  ])('reads %s as %s', (value, expected) => {
    // Plain paths are accepted next to URLs and are not parsed as such, so the # in a#1.png stays
    // part of the name. A slash before a drive letter is dropped, and relative paths give null.
    expect(localMediaUrlToPath(value)).toBe(expected);
  });

  it('ignores values that are not text', () => {
    expect(localMediaUrlToPath(42)).toBeNull();
    expect(fileUrlToPath(undefined)).toBeNull();
    expect(localPathToZelkMediaUrl({})).toBeNull();
  });
});

describe('localPathToZelkMediaUrl', () => {
  it.each([
    ['/home/jane/a b.png', 'zelk-media://media/%2Fhome%2Fjane%2Fa%20b.png'],
    ['C:\\clips\\a#1.mp4', 'zelk-media://media/C%3A%2Fclips%2Fa%231.mp4'],
    ['/C:/clips/a.mp4', 'zelk-media://media/C%3A%2Fclips%2Fa.mp4'],
    [' blob:http://127.0.0.1/x ', 'blob:http://127.0.0.1/x'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
    [GRANT, GRANT],
    ['file:///tmp/a.png', 'file:///tmp/a.png'],
    ['\\\\server\\share\\a.png', null],
    ['//server/share/a.png', null],
    ['/tmp/../a.png', null],
    ['', null],
  ])('turns %s into %s', (value, expected) => {
    // Values that are already blob:, data:, file: or grant URLs pass through, trimmed but not
    // encoded a second time.
    expect(localPathToZelkMediaUrl(value)).toBe(expected);
  });

  it.each(['/home/jane/a b#1?.png', 'C:\\clips\\été.mp4'])(
    'round-trips %s through its zelk-media URL',
    (path) => {
      // Backslashes become forward slashes before encoding, so C:\clips\été.mp4 comes back as
      // C:/clips/été.mp4. The expected value is adjusted for that; the other characters must
      // return exactly.
      expect(localMediaUrlToPath(localPathToZelkMediaUrl(path))).toBe(path.replace(/\\/g, '/'));
    },
  );
});
