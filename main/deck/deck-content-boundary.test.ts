import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  contentPolicy,
  createDeckContentBoundary,
  createZelkDeckPlaybackLeaseTracker,
  normalizeZelkDeckOpaquePlaybackGrant,
} from './deck-content-boundary.js';

const temp = useTempDir({ prefix: 'zelk-deck-boundary-' });

function packageDeck() {
  const root = temp.join('deck');
  mkdirSync(`${root}/presentation`, { recursive: true });
  mkdirSync(`${root}/assets`, { recursive: true });
  writeFileSync(`${root}/presentation/index.html`, '<html><body class="deck">hi</body></html>');
  writeFileSync(`${root}/assets/ten.bin`, '0123456789');
  writeFileSync(`${root}/assets/empty.mp4`, '');
  writeFileSync(`${root}/assets/page.htm`, '<p>x</p>');
  writeFileSync(temp.join('outside.txt'), 'secret');
  return root;
}

async function get(
  boundary: { handle(r: Request): Promise<Response> },
  url: string,
  init?: RequestInit,
) {
  const response = await boundary.handle(new Request(url, init));
  return { status: response.status, headers: response.headers, body: await response.text() };
}

describe('serving a package deck', () => {
  it('answers the entry as HTML with the play controls and the sandbox policy', async () => {
    const root = packageDeck();
    const boundary = createDeckContentBoundary();
    const entryUrl = await boundary.registerDeck({
      workDir: root,
      entryPath: `${root}/presentation/index.html`,
    });
    expect(entryUrl).toMatch(/^zelk-deck:\/\/content-[0-9a-f]{32}\/presentation\/index\.html$/);
    expect(boundary.isContentUrl(entryUrl)).toBe(true);
    const entry = await get(boundary, entryUrl, { headers: { range: 'bytes=0-0' } });
    expect(entry.status).toBe(200);
    expect(entry.headers.get('content-type')).toBe('text/html');
    expect(entry.headers.get('content-range')).toBeNull();
    expect(entry.body).toContain('zelk-deck-escape');
    const origin = entryUrl.split('/').slice(0, 3).join('/');
    expect(entry.headers.get('content-security-policy')).toBe(contentPolicy(origin));
    expect(entry.headers.get('access-control-allow-origin')).toBe('*');
    expect(entry.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['bytes=0-0', 206, '0', 'bytes 0-0/10'],
    ['bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['bytes=-20', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=3-', 206, '3456789', 'bytes 3-9/10'],
    ['bytes=5-2', 416, '', null],
    ['bytes=10-', 416, '', null],
    ['bytes=-', 416, '', null],
    ['bytes=0-1,3-4', 416, '', null],
    ['items=0-1', 416, '', null],
  ])('a 10-byte file with Range %s gives %i', async (range, status, body, contentRange) => {
    const root = packageDeck();
    const boundary = createDeckContentBoundary();
    const entryUrl = await boundary.registerDeck({
      workDir: root,
      entryPath: `${root}/presentation/index.html`,
    });
    const base = entryUrl.split('/').slice(0, 3).join('/');
    const answer = await get(boundary, `${base}/assets/ten.bin`, { headers: { range } });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers.get('content-range')).toBe(contentRange);
    if (status === 206) expect(answer.headers.get('content-length')).toBe(String(body.length));
  });

  it('serves whole files, empty files and HEAD, and refuses what leaves the deck', async () => {
    const root = packageDeck();
    symlinkSync(temp.join('outside.txt'), `${root}/assets/link.txt`);
    const boundary = createDeckContentBoundary();
    const entryUrl = await boundary.registerDeck({
      workDir: root,
      entryPath: `${root}/presentation/index.html`,
    });
    const base = entryUrl.split('/').slice(0, 3).join('/');
    const whole = await get(boundary, `${base}/assets//ten.bin`);
    expect([whole.status, whole.body, whole.headers.get('content-length')]).toEqual([
      200,
      '0123456789',
      '10',
    ]);
    const empty = await get(boundary, `${base}/assets/empty.mp4`);
    expect([empty.status, empty.headers.get('content-length')]).toEqual([200, '0']);
    expect(
      (await get(boundary, `${base}/assets/empty.mp4`, { headers: { range: 'bytes=0-' } })).status,
    ).toBe(416);
    const head = await get(boundary, `${base}/assets/ten.bin`, { method: 'HEAD' });
    expect([head.status, head.body, head.headers.get('content-length')]).toEqual([200, '', '10']);
    expect((await get(boundary, `${base}/assets/page.htm`)).headers.get('content-type')).toBe(
      'text/html',
    );
    for (const bad of [
      `${base}/%2e%2e%2foutside.txt`,
      `${base}/assets/link.txt`,
      `${base}/assets/missing.bin`,
      `${base}/assets`,
      `${base}/a%5cb`,
      `${base}/%E0%A4%A`,
      `${base}/c:x`,
      `${base}:8080/assets/ten.bin`,
      `zelk-deck://content-${'0'.repeat(32)}/assets/ten.bin`,
      `${boundary.shellUrl}?x=1`,
    ]) {
      const answer = await get(boundary, bad);
      expect([bad, answer.status, answer.body]).toEqual([bad, 403, 'Deck resource unavailable']);
    }
    expect(
      (await get(boundary, `${base}/assets/ten.bin`, { method: 'POST', body: 'x' })).status,
    ).toBe(403);
  });

  it('revokes the old host on a second registration and keeps the old deck when one fails', async () => {
    const root = packageDeck();
    const boundary = createDeckContentBoundary();
    boundary.setShellHtml('<p>shell</p>');
    const first = await boundary.registerDeck({
      workDir: root,
      entryPath: `${root}/presentation/index.html`,
    });
    symlinkSync(temp.join('outside.txt'), `${root}/escape.html`);
    await expect(
      boundary.registerDeck({ workDir: root, entryPath: `${root}/escape.html` }),
    ).rejects.toThrow('Invalid deck entry path');
    expect((await get(boundary, first)).status).toBe(200);
    const second = await boundary.registerDeck({
      workDir: root,
      entryPath: `${root}/presentation/index.html`,
    });
    expect(second).not.toBe(first);
    expect(await get(boundary, first)).toMatchObject({
      status: 403,
      body: 'Deck resource unavailable',
    });
    expect(boundary.isContentUrl(first)).toBe(false);
    const shell = await get(boundary, boundary.shellUrl);
    expect([shell.status, shell.body]).toEqual([200, '<p>shell</p>']);
    expect(shell.headers.get('content-security-policy')).toContain('frame-src zelk-deck:');
    boundary.dispose();
    expect((await get(boundary, boundary.shellUrl)).body).toBe('');
    expect((await get(boundary, second)).status).toBe(403);
  });

  it('serves a standalone deck its entry file and nothing else in its folder', async () => {
    const folder = temp.join('standalone');
    mkdirSync(folder);
    writeFileSync(`${folder}/talk.zelkdeck`, '<html>deck</html>');
    writeFileSync(`${folder}/other.png`, 'png');
    const boundary = createDeckContentBoundary();
    const entryUrl = await boundary.registerDeck({
      workDir: folder,
      entryPath: `${folder}/talk.zelkdeck`,
      standalone: true,
    });
    expect((await get(boundary, entryUrl)).headers.get('content-type')).toBe('text/html');
    expect((await get(boundary, entryUrl.replace('talk.zelkdeck', 'other.png'))).status).toBe(403);
  });
});

describe('opaque playback grants', () => {
  const hex = 'AB'.repeat(32);
  it.each([
    [`GRANT\\${hex}`, `zelk-media://media/grant/${hex.toLowerCase()}`],
    [`grant/${hex}`, `zelk-media://media/grant/${hex.toLowerCase()}`],
    [` zelk-media://media/grant/${hex} `, `zelk-media://media/grant/${hex.toLowerCase()}`],
    [`GRANT\\${hex.slice(1)}`, null],
    [`zelk-media://media/grant/${hex}?a=1`, null],
    [`zelk-media://media/grant/${hex}#x`, null],
    [`zelk-media://media:80/grant/${hex}`, null],
    [`zelk-media://other/grant/${hex}`, null],
    ['/some/file.png', null],
    [undefined, null],
  ])('%s normalizes to %s', (value, expected) => {
    expect(normalizeZelkDeckOpaquePlaybackGrant(value)).toBe(expected);
  });
});

describe('the playback lease tracker', () => {
  function grant(log: string[], name: string) {
    let lost: ((error: Error) => void) | null = null;
    return {
      lose: () => lost?.(new Error('The protected playback lease ended.')),
      grant: {
        release: () => {
          log.push(`release ${name}`);
        },
        onLeaseLost: (callback: (error: Error) => void) => {
          lost = callback;
          return () => log.push(`unsubscribe ${name}`);
        },
      },
    };
  }

  it('releases in reverse order once, and a lost lease fails every later check', async () => {
    const log: string[] = [];
    const tracker = createZelkDeckPlaybackLeaseTracker();
    const a = grant(log, 'A');
    const b = grant(log, 'B');
    tracker.retain(a.grant);
    tracker.retain(b.grant);
    tracker.assertActive();
    b.lose();
    expect(() => tracker.assertActive()).toThrow(
      'Protected deck media access ended before the save completed.',
    );
    await Promise.all([tracker.releaseAll(), tracker.releaseAll()]);
    expect(log).toEqual(['unsubscribe B', 'release B', 'unsubscribe A', 'release A']);
  });

  it('throws for a grant without lease operations and still releases it', async () => {
    const released: string[] = [];
    const tracker = createZelkDeckPlaybackLeaseTracker();
    expect(() => tracker.retain({ release: () => released.push('x') })).toThrow(
      'Protected deck media access ended before the save completed.',
    );
    const errors: unknown[] = [];
    await tracker.releaseAll((error) => errors.push(error));
    expect(released).toEqual(['x']);
    expect(errors).toEqual([]);
  });
});
