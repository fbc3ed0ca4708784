/*
 * Checks reading, unlocking and writing of deck links, from the pasted text to the decrypted
 * payload. One packet is created before all tests and wrapped in share pages, which are then
 * turned into data links for `read` or unlocked directly. The refusal tables alter copies of that
 * packet or of one accepted live link, so the shared values stay intact. The expected messages are
 * the exported constants, which tie each failure to its rule.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createSharePacket,
  LINK_EXPIRED,
  LINK_NOT_LOCAL,
  LINK_TOO_LONG,
  LINK_UNSUPPORTED,
  MAX_LINK_LENGTH,
  read,
  UNLOCK_FAILED,
  unlock,
  WRITER_PASSWORD_RULE,
  type DeckSharePacket,
} from './deck-links.js';

const PREFIX = 'a'.repeat(48);
const ROOM = 'zelkdeck-room-abc';
/**
 * Exactly the shortest key accepted, so the 23-character case below falls just outside the limit.
 */
const KEY = 'k'.repeat(24);
const LIVE = `http://127.0.0.1:4567/${PREFIX}/audience.html#room=${ROOM}&key=${KEY}`;
const PASSWORD = 'correct horse b'; // 15 characters
const SOURCE = {
  html: '<!doctype html><meta name="zelkdeck-player" content="standalone"><div class="slide">1</div>',
  name: 'Quarterly',
  notes: ['say hello', ''],
  slideNames: ['Intro', 'End'],
};

function pageOf(packet: unknown, extra = ''): string {
  // The id is in single quotes and the type in double quotes, so both forms of the attribute
  // pattern are used.
  return `<!doctype html><title>x</title>${extra}<script id='share-packet' type="application/json">${JSON.stringify(packet)}</script>`;
}

function base64Link(page: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(page, 'utf8').toString('base64')}`;
}

let packet: DeckSharePacket;
// Deriving a key takes 600,000 PBKDF2 rounds, hence one shared packet and a longer time limit.
beforeAll(async () => {
  packet = await createSharePacket(SOURCE, PASSWORD, { includeNotes: true });
}, 20_000);

describe('live-room links', () => {
  it('accepts a desktop audience link and normalises it', () => {
    expect(read(`  ${LIVE} `)).toEqual({ kind: 'live', url: LIVE });
  });

  // All rows but the last change one part of the accepted link, so a refusal points to that part.
  // The last has a valid extension shape but no `extensionOrigin` to match.
  it.each([
    ['a third fragment key', `${LIVE}&extra=1`],
    ['a query', LIVE.replace('audience.html', 'audience.html?x=1')],
    ['a user name', LIVE.replace('http://', 'http://me@')],
    ['an upper-case prefix', LIVE.replace(PREFIX, 'A'.repeat(48))],
    ['a room of 11 characters', LIVE.replace(ROOM, 'r'.repeat(11))],
    ['a key of 23 characters', LIVE.replace(KEY, 'k'.repeat(23))],
    ['another host', LIVE.replace('127.0.0.1', 'localhost')],
    ['no explicit port', LIVE.replace(':4567', '')],
    [
      'an extension link without naming the origin',
      `chrome-extension://abc/audience.html#room=${ROOM}&key=${KEY}`,
    ],
  ])('refuses %s', (_name, link) => {
    expect(() => read(link)).toThrow(LINK_NOT_LOCAL);
  });

  it('accepts the extension form only for the named origin', () => {
    const link = `chrome-extension://abcdef/audience.html#room=${ROOM}&key=${KEY}`;
    expect(read(link, { extensionOrigin: 'chrome-extension://abcdef' }).kind).toBe('live');
    expect(() => read(link, { extensionOrigin: 'chrome-extension://other' })).toThrow(
      LINK_NOT_LOCAL,
    );
  });

  it('bounds the link length at 1,800,000 characters', () => {
    const exact = `x${' '.repeat(0)}`.padEnd(MAX_LINK_LENGTH, 'x');
    // At exactly the limit the text is still refused, but as an invalid URL, so only the length
    // message must be absent.
    expect(() => read(exact)).not.toThrow(LINK_TOO_LONG);
    expect(() => read(`${exact}x`)).toThrow(LINK_TOO_LONG);
    // Blank text is empty after trimming and shares the length message.
    expect(() => read('   ')).toThrow(LINK_TOO_LONG);
  });
});

describe('encrypted deck links', () => {
  it('reads a packet from a base64 and from a URL-encoded link', () => {
    const page = pageOf(packet);
    expect(read(base64Link(page))).toEqual({ kind: 'encrypted', packet });
    // Covers the other decoding path: no base64 marker means percent-decoding. The upper-case
    // scheme and the missing charset are both allowed.
    expect(read(`DATA:text/html,${encodeURIComponent(page)}`)).toEqual({
      kind: 'encrypted',
      packet,
    });
  });

  // The links are built by functions because the table is evaluated before `beforeAll` has set
  // `packet`. The short iv AAAA decodes to 3 bytes where 12 are needed, and the padded salt fails
  // because = is outside the strict alphabet.
  it.each([
    ['two packet scripts', () => base64Link(pageOf(packet, pageOf(packet)))],
    [
      'invalid UTF-8',
      () => `data:text/html;base64,${Buffer.from([0x3c, 0xff, 0xfe]).toString('base64')}`,
    ],
    ['iterations 600001', () => base64Link(pageOf({ ...packet, iterations: 600_001 }))],
    ['a padded salt', () => base64Link(pageOf({ ...packet, salt: `${packet.salt}=` }))],
    ['a short iv', () => base64Link(pageOf({ ...packet, iv: 'AAAA' }))],
    ['another type', () => base64Link(pageOf({ ...packet, type: 'other' }))],
    ['no packet', () => 'data:text/html,<p>hi</p>'],
    ['another media type', () => 'data:text/plain,hello'],
  ])('refuses %s', (_name, link) => {
    expect(() => read(link())).toThrow(LINK_UNSUPPORTED);
  });
});

describe('unlocking and writing packets', () => {
  it('writes a packet that opens with its password and carries the notes when included', async () => {
    // The outer title is a fixed text; the deck's own name appears only inside the encrypted
    // payload.
    expect(packet.title).toBe('Encrypted Zelk Deck');
    expect(packet.iterations).toBe(600_000);
    const payload = await unlock(packet, PASSWORD);
    expect(payload).toEqual({
      version: 1,
      type: 'zelkdeck-share-payload',
      title: 'Quarterly',
      expiresAt: '',
      deckHtml: SOURCE.html,
      notes: SOURCE.notes,
      slideNames: SOURCE.slideNames,
    });
  });

  it('leaves notes out unless they are included', async () => {
    const plain = await createSharePacket(SOURCE, PASSWORD);
    const payload = await unlock(plain, PASSWORD);
    // The keys are absent altogether, not present with empty lists.
    expect(payload).not.toHaveProperty('notes');
    expect(payload).not.toHaveProperty('slideNames');
  });

  // The title is authenticated as additional data, so changing it breaks decryption although the
  // ciphertext is intact. The damaged case swaps the first character for a different one, so the
  // data really changes.
  it.each([
    ['a wrong password', () => packet, 'wrong password here'],
    ['a changed title', () => ({ ...packet, title: 'Renamed' }), PASSWORD],
    [
      'a damaged ciphertext',
      () => ({
        ...packet,
        ciphertext: `${packet.ciphertext.startsWith('A') ? 'B' : 'A'}${packet.ciphertext.slice(1)}`,
      }),
      PASSWORD,
    ],
  ])('reports %s with the unlock message', async (_name, make, password) => {
    await expect(unlock(make() as DeckSharePacket, password)).rejects.toThrow(UNLOCK_FAILED);
  });

  // Text that is not a time counts as expired. A changed expiry would also break authentication,
  // so getting the expiry message shows that this check runs first.
  it.each([['tomorrow'], ['2001-01-01T00:00:00Z']])(
    'reports an expiry of %s before deriving a key',
    async (expiresAt) => {
      await expect(unlock({ ...packet, expiresAt }, PASSWORD)).rejects.toThrow(LINK_EXPIRED);
    },
  );

  it('refuses to write with a 14-character password', async () => {
    // One character under the minimum of 15. That minimum binds only the writer; `unlock` refuses
    // just empty passwords and those over 1024 characters.
    await expect(createSharePacket(SOURCE, 'x'.repeat(14))).rejects.toThrow(WRITER_PASSWORD_RULE);
    await expect(unlock(packet, '')).rejects.toThrow('Enter the password supplied with this deck.');
  });
});
