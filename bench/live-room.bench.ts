/**
 * A live room's slide change over real loopback HTTP: the owner's "slide" request until the last
 * of 31 attendee event streams has the new slide, beside one plain request round trip (app-info)
 * on the same share server. Iterations stay under the owner's request allowance.
 *
 *   npx vitest bench --run bench/live-room.bench.ts
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';

import { createDeckShareServer, type DeckShareServer } from '../main/deck/deck-share-server.js';

const ATTENDEES = 31;
const ROOM_ID = 'benchroom0001';
const ROOM_KEY = `zelkdeck-room-${ROOM_ID}`;
const INVITE = 'b'.repeat(40);
const DECK =
  '<!doctype html><meta name="zelkdeck-player" content="standalone"><section class="slide">A</section><section class="slide">B</section>';
/**
 * With both times at 0 the counts alone decide the length: 3 + 60 = 63 owner requests in each
 * bench, 126 in both.
 */
const OPTIONS = { iterations: 60, time: 0, warmupIterations: 3, warmupTime: 0 };

let server: DeckShareServer;
let owner = '';
let slide = 0;
/**
 * The last slide seen by each attendee, by index; `allAt` reads it.
 */
const latest: number[] = [];
const waiters = new Set<() => void>();
const aborts: AbortController[] = [];

async function post(route: string, credential: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${credential}` },
    body: JSON.stringify(body),
  });
  const value = (await response.json()) as unknown;
  if (!response.ok) throw new Error(JSON.stringify(value));
  return value;
}

/**
 * Resolves once the stream's response has arrived; the reading goes on in the background until the
 * stream ends or is aborted.
 */
async function follow(index: number, credential: string): Promise<void> {
  const abort = new AbortController();
  aborts.push(abort);
  const response = await fetch(`${server.baseUrl}events?channel=${ROOM_KEY}`, {
    headers: { Authorization: `Bearer ${credential}` },
    signal: abort.signal,
  });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    for (;;) {
      // An abort makes the pending read reject, which is turned into a normal end of the loop.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let cut: number;
      // A chunk may hold part of an event or several, so only text up to a blank line is parsed
      // and the rest stays in the buffer. `slice(6, cut)` drops the leading `data: `: with `data:
      // {"activeSlide":1}`, `cut` is 23 and the JSON is characters 6 to 22.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const event = JSON.parse(buffer.slice(6, cut)) as { activeSlide?: number };
        buffer = buffer.slice(cut + 2);
        if (typeof event.activeSlide === 'number') latest[index] = event.activeSlide;
        for (const wake of [...waiters]) wake();
      }
    }
  })();
}

function allAt(target: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      // `every` is true for an empty array, so the length is checked as well.
      if (latest.length === ATTENDEES && latest.every((value) => value === target)) {
        waiters.delete(check);
        resolve();
      }
    };
    waiters.add(check);
    check();
  });
}

beforeAll(async () => {
  server = await createDeckShareServer();
  owner = new URL(server.viewerUrl).hash.replace('#owner=', '');
  await post('storage', owner, {
    action: 'set',
    key: ROOM_KEY,
    value: {
      id: ROOM_ID,
      key: INVITE,
      expiresAt: null,
      title: 'Bench',
      html: DECK,
      activeSlide: 0,
      slideCount: 2,
      mode: 'presenter',
      ownerName: 'Owner',
      allowDownloads: false,
      downloadsAfterEndOnly: false,
      password: '',
    },
  });
  // Index -1 sets a plain property on `latest`, not an element, so the owner's stream counts
  // neither in its length nor in `every`.
  void follow(-1, owner).catch(() => undefined);
  for (let index = 0; index < ATTENDEES; index += 1) {
    const joined = (await post('storage', INVITE, {
      action: 'join',
      key: ROOM_KEY,
      name: `Attendee ${index + 1}`,
      password: '',
    })) as { credential: string };
    await follow(index, joined.credential);
  }
  // The first timed change goes from 0 to 1, so every attendee has to be at 0 before it.
  await allAt(0);
});

afterAll(async () => {
  for (const abort of aborts) abort.abort();
  await server.close();
});

describe('live room over loopback HTTP', () => {
  bench(
    'slide change until the last of 31 subscribers has it',
    async () => {
      // The slide alternates, so the attendees are still on the other one when `allAt` first
      // checks, and it cannot resolve at once. The waiter is in place before the request, as
      // events may arrive ahead of the reply; the time runs until both are in.
      slide = slide === 0 ? 1 : 0;
      const arrived = allAt(slide);
      await post('storage', owner, { action: 'slide', key: ROOM_KEY, activeSlide: slide });
      await arrived;
    },
    OPTIONS,
  );

  bench(
    'one plain request round trip (app-info)',
    async () => {
      await post('app-info', owner, {});
    },
    OPTIONS,
  );
});
