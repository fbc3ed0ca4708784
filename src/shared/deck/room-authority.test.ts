/*
 * Exercises RoomAuthority through handle, subscribe, sweep and close, under a clock that moves
 * only when a test advances it. The helpers open a room as the owner, join it with the invite and
 * attach in-memory streams whose events the tests read back. Rate windows, join timeouts and room
 * expiry take two steps here: advance moves the clock, then sweep applies what has come due.
 * Refusals pass through one helper that checks the error type and returns status and message, so a
 * 403 can be told from a 429.
 */
import { describe, expect, it } from 'vitest';
import { RoomAuthority, RoomError, type RoomEvent, type RoomPrincipal } from './room-authority.js';

/**
 * 43 characters lie within the 24 to 64 that a credential must have; another length would be
 * refused before any room logic runs.
 */
const OWNER: RoomPrincipal = { owner: 'o'.repeat(43) };
const ROOM_ID = 'abcdefABCDEF0123';
/**
 * The part after the prefix must equal the id in the stored record, or set refuses the room.
 */
const KEY = `zelkdeck-room-${ROOM_ID}`;
const INVITE = 'i'.repeat(32);
/**
 * The invite alone gets through join and nothing else; the credential that join returns is what
 * acts as an attendee later.
 */
const INVITE_HOLDER: RoomPrincipal = { audience: INVITE };
const DECK =
  '<!doctype html><meta name="zelkdeck-player" content="standalone"><div class="slide"></div>';
const PASSWORD = 'correct horse battery staple';

/**
 * The closure over now lets a test step the authority's clock. No timer runs, so a deadline has no
 * effect until a call reads the new time.
 */
function setup(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  const authority = new RoomAuthority({ now: () => now });
  return {
    authority,
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}

/**
 * The defaults form a room that set accepts, and a test overrides single fields to reach one rule.
 * The empty password means that none is set.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    id: ROOM_ID,
    key: INVITE,
    expiresAt: null,
    title: 'Quarterly Review',
    html: DECK,
    activeSlide: 0,
    slideCount: 3,
    mode: 'presenter',
    ownerName: 'Ada',
    allowDownloads: false,
    downloadsAfterEndOnly: false,
    password: '',
    ...overrides,
  };
}

async function open(authority: RoomAuthority, overrides: Record<string, unknown> = {}) {
  await authority.handle({ action: 'set', key: KEY, value: record(overrides) }, OWNER);
}

/**
 * Takes a function as well as a promise because subscribe throws synchronously: its error would
 * escape before this helper was entered. A call that succeeds fails the test at the last line.
 */
async function refusal(promise: Promise<unknown> | (() => unknown)) {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(RoomError);
    return { status: (error as RoomError).status, message: (error as RoomError).message };
  }
  throw new Error('expected a refusal');
}

/**
 * Joins with the invite, then subscribes with the returned credential, since a member is listed
 * only once connected. The direct state and the broadcast after it are already in events when this
 * returns, because send is called synchronously.
 */
async function joined(authority: RoomAuthority, name = 'Bea') {
  const result = (await authority.handle(
    { action: 'join', key: KEY, name, password: '' },
    INVITE_HOLDER,
  )) as {
    credential: string;
    participantId: string;
  };
  const events: RoomEvent[] = [];
  let closed = false;
  const principal: RoomPrincipal = { audience: result.credential };
  const unsubscribe = authority.subscribe(
    KEY,
    principal,
    (event) => events.push(event),
    () => {
      closed = true;
    },
  );
  return { ...result, principal, events, unsubscribe, isClosed: () => closed };
}

/**
 * Closing the owner's last stream in a room ends the room, so a test that calls this unsubscribe
 * is ending it.
 */
function ownerStream(authority: RoomAuthority) {
  const events: RoomEvent[] = [];
  const unsubscribe = authority.subscribe(
    KEY,
    OWNER,
    (event) => events.push(event),
    () => undefined,
  );
  return { events, unsubscribe };
}

describe('RoomAuthority limits', () => {
  it('refuses the 181st request of a credential in its window, and a swept window starts anew', async () => {
    const { authority, advance } = setup();
    await open(authority);
    // The set inside open is request 1 and this loop makes 179 more, so the next one is the 181st.
    for (let index = 1; index < 180; index += 1)
      await authority.handle({ action: 'get', key: KEY }, OWNER);
    expect(await refusal(authority.handle({ action: 'get', key: KEY }, OWNER))).toEqual({
      status: 429,
      message: 'Too many requests. Try again shortly.',
    });
    // The window runs 10,000 ms from its first request, and sweep drops an entry whose end equals
    // the current time.
    advance(10_000);
    authority.sweep();
    await expect(authority.handle({ action: 'get', key: KEY }, OWNER)).resolves.toBeDefined();
  });

  it('refuses the 32nd join, counting members that never subscribed', async () => {
    const { authority } = setup();
    await open(authority);
    // None of these 31 subscribes, yet each holds a place in members, which is what the limit
    // counts.
    for (let index = 0; index < 31; index += 1) {
      await authority.handle(
        { action: 'join', key: KEY, name: `P${index}`, password: '' },
        INVITE_HOLDER,
      );
    }
    expect(
      await refusal(
        authority.handle({ action: 'join', key: KEY, name: 'Late', password: '' }, INVITE_HOLDER),
      ),
    ).toEqual({
      status: 429,
      message: 'This room is full.',
    });
  });

  it('tracks only credentials with a role: guessed credentials leave a joiner unaffected', async () => {
    const { authority } = setup();
    await open(authority);
    // Each guess is 48 hex characters, so it has the right form but no role. If refused guesses
    // were stored, 257 of them would overfill the table of 256 and the join below would get a 429.
    for (let index = 0; index < 257; index += 1) {
      const guess = {
        audience: crypto
          .getRandomValues(new Uint8Array(24))
          .reduce((text, byte) => text + byte.toString(16).padStart(2, '0'), ''),
      };
      expect(
        await refusal(
          authority.handle({ action: 'join', key: KEY, name: 'X', password: '' }, guess),
        ),
      ).toEqual({
        status: 403,
        message: 'This action is not permitted.',
      });
    }
    const member = await joined(authority);
    expect(member.participantId).toMatch(/^[0-9a-f]{24}$/);
    // Five characters miss the required form, so the answer is the credential message and not the
    // one for a missing role.
    expect(
      await refusal(authority.handle({ action: 'get', key: KEY }, { audience: 'short' })),
    ).toEqual({
      status: 403,
      message: 'A valid session credential is required.',
    });
  });

  it('refuses a 257th tracked credential with "Too many sessions." and keeps no entry for it', async () => {
    const { authority, advance } = setup();
    // The padding keeps the names distinct and long enough: 6 + 24 = 30 characters here, and 4 +
    // 12 = 16 after the prefix in room.
    const invite = (index: number) => `invite${String(index).padStart(24, '0')}`;
    const room = (index: number) => `zelkdeck-room-room${String(index).padStart(12, '0')}`;
    for (let index = 0; index < 256; index += 1) {
      // The owner's own window allows 180 requests.
      if (index === 150) {
        // 150 requests fall in the first window and the remaining 106 in the next.
        advance(10_000);
        authority.sweep();
      }
      await authority.handle(
        {
          action: 'set',
          key: room(index),
          value: record({ id: room(index).slice(14), key: invite(index) }),
        },
        OWNER,
      );
    }
    const joinRoom = (index: number) =>
      authority.handle(
        { action: 'join', key: room(index), name: 'Bea', password: '' },
        { audience: invite(index) },
      );
    // The owner's credential is the 256th tracked one.
    for (let index = 0; index < 255; index += 1) await joinRoom(index);
    // The second try must get the same answer: had the first left an entry behind, this one would
    // count as tracked and go through.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await refusal(joinRoom(255))).toEqual({ status: 429, message: 'Too many sessions.' });
    }
    // An owner credential not yet tracked meets the same bound.
    const another = { owner: 'p'.repeat(43) };
    expect(await refusal(authority.handle({ action: 'audit' }, another))).toEqual({
      status: 429,
      message: 'Too many sessions.',
    });
    // This frees the rate entries but not the members, whose 30 seconds to connect are still
    // running.
    advance(10_000);
    authority.sweep();
    await expect(joinRoom(255)).resolves.toHaveProperty('credential');
  });

  it("refuses a gone member and an ended room's invite as not permitted", async () => {
    const { authority } = setup();
    await open(authority);
    ownerStream(authority);
    const member = await joined(authority);
    // This was the member's only stream, so closing it drops the member and with it the
    // credential.
    member.unsubscribe();
    const notPermitted = { status: 403, message: 'This action is not permitted.' };
    expect(
      await refusal(authority.handle({ action: 'download', key: KEY }, member.principal)),
    ).toEqual(notPermitted);
    // Ending the room takes its invite out of the live keys, so limit already turns the join away.
    await authority.handle({ action: 'remove', key: KEY }, OWNER);
    expect(
      await refusal(
        authority.handle({ action: 'join', key: KEY, name: 'Bea', password: '' }, INVITE_HOLDER),
      ),
    ).toEqual(notPermitted);
  });

  // The rows cover 60 and 61 characters, a name that is empty once control and format characters
  // go, a raw length of 40 + 121 = 161 that exceeds 160 before trimming, and inner whitespace that
  // collapses to one space.
  it.each([
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    ['   \u0007\u200b  ', false],
    [`${'a'.repeat(40)}${' '.repeat(121)}`, false],
    ['  Ada \t  Lovelace ', true],
  ])('applies the display-name rule to %j', async (name, accepted) => {
    const { authority } = setup();
    await open(authority);
    const attempt = authority.handle(
      { action: 'join', key: KEY, name, password: '' },
      INVITE_HOLDER,
    );
    if (accepted) await expect(attempt).resolves.toHaveProperty('credential');
    else
      expect(await refusal(attempt)).toEqual({
        status: 400,
        message: 'Enter a name of 1 to 60 characters.',
      });
  });

  it('refuses an unknown or "event" command as not permitted and audits it', async () => {
    const { authority } = setup();
    await open(authority);
    expect(
      await refusal(authority.handle({ action: 'event', key: KEY, message: {} }, OWNER)),
    ).toEqual({
      status: 403,
      message: 'This action is not permitted.',
    });
    const audit = (await authority.handle({ action: 'audit' }, OWNER)) as {
      action: string;
      result: string;
    }[];
    // The refusal is recorded before the error is thrown, under the action name as it was sent.
    expect(audit.at(-1)).toMatchObject({ action: 'event', result: 'denied' });
    expect(audit.at(-1)).not.toHaveProperty('owner');
  });

  it('refuses a set password over 1024 characters and counts html in UTF-8 bytes', async () => {
    const { authority } = setup();
    expect(await refusal(open(authority, { password: 'p'.repeat(1025) }))).toMatchObject({
      status: 400,
    });
    // 22,369,621 euro signs at 3 bytes each make 67,108,863 bytes, one under the limit, and the
    // markup pushes the total over it. The string's length stays at about a third of that.
    const wide = DECK + '€'.repeat(Math.floor((64 * 1024 * 1024) / 3));
    expect(wide.length).toBeLessThan(64 * 1024 * 1024);
    expect(await refusal(open(authority, { html: wide }))).toMatchObject({ status: 400 });
    await open(authority);
    // The two refused rooms added nothing, and the sample deck is ASCII, so its length equals its
    // bytes.
    expect(authority.bytesHeld).toBe(DECK.length);
  });
});

describe('RoomAuthority passwords', () => {
  it('admits the right password, refuses empty and wrong ones, and locks after five attempts', async () => {
    const { authority, advance } = setup();
    await open(authority, { password: PASSWORD });
    const join = (password: unknown) =>
      authority.handle({ action: 'join', key: KEY, name: 'Bea', password }, INVITE_HOLDER);
    // An empty password is turned away before the attempt counter, so it uses up none of the five.
    expect(await refusal(join(''))).toEqual({
      status: 403,
      message: 'Enter the room password supplied by the owner.',
    });
    // Run in parallel, each attempt counts as pending while its hash is derived and as a failure
    // afterwards.
    const wrong = await Promise.all(
      [1, 2, 3, 4, 5].map((index) => refusal(join(`wrong password ${index}`))),
    );
    expect(wrong).toEqual(
      Array(5).fill({ status: 403, message: 'Incorrect room password. Try again.' }),
    );
    // Even the right password is refused now, since the lock is checked before a hash is derived.
    expect(await refusal(join(PASSWORD))).toEqual({
      status: 429,
      message: 'Too many password attempts. Wait 30 seconds and try again.',
    });
    // No sweep is needed here: the next join sees for itself that the window has run out and
    // resets it.
    advance(30_000);
    await expect(join(PASSWORD)).resolves.toHaveProperty('credential');
  });

  it('keeps the password out of every get result, event and audit entry', async () => {
    const { authority } = setup();
    await open(authority, { password: PASSWORD });
    const owner = ownerStream(authority);
    const got = (await authority.handle({ action: 'get', key: KEY }, OWNER)) as Record<
      string,
      unknown
    >;
    expect(got[KEY]).toMatchObject({ passwordRequired: true });
    // The refusal is swallowed because only the traces it leaves matter to this test.
    await authority
      .handle({ action: 'join', key: KEY, name: 'Bea', password: 'not it at all' }, INVITE_HOLDER)
      .catch(() => undefined);
    await authority.handle({ action: 'remove', key: KEY }, OWNER);
    const audit = await authority.handle({ action: 'audit' }, OWNER);
    const everything = JSON.stringify([got, owner.events, audit]);
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain('not it at all');
    expect(owner.events.at(-1)).toEqual({
      type: 'ZELKDECK_ROOM_ENDED',
      key: INVITE,
      reason: 'ended',
    });
  });
});

describe('RoomAuthority rooms', () => {
  it('sends a new subscriber the state at r then the broadcast at r + 1, listing members only once connected', async () => {
    const { authority } = setup();
    await open(authority);
    const owner = ownerStream(authority);
    // Bea joins without subscribing, so the room she gets back carries the html but lists nobody,
    // herself included.
    const result = (await authority.handle(
      { action: 'join', key: KEY, name: 'Bea', password: '' },
      INVITE_HOLDER,
    )) as {
      room: { participants: unknown[]; viewerCount: number; html?: string };
    };
    expect(result.room).toMatchObject({ participants: [], viewerCount: 0, html: DECK });
    const member = await joined(authority, 'Cy');
    // The first event went straight to the new stream; the second is the broadcast to the whole
    // room.
    const [first, second] = member.events as {
      revision: number;
      viewerCount: number;
      html?: string;
    }[];
    expect(second?.revision).toBe((first?.revision ?? 0) + 1);
    expect(second?.viewerCount).toBe(1);
    expect(first).not.toHaveProperty('html');
    // Bea is still absent, because members without a connection are filtered out.
    expect(owner.events.at(-1)).toMatchObject({ participants: [{ name: 'Cy' }] });
  });

  it('removes a joiner who never subscribes after 30 seconds with "join-timeout"', async () => {
    const { authority, advance } = setup();
    await open(authority);
    await authority.handle({ action: 'join', key: KEY, name: 'Bea', password: '' }, INVITE_HOLDER);
    advance(30_000);
    authority.sweep();
    const audit = (await authority.handle({ action: 'audit' }, OWNER)) as {
      action: string;
      reason?: string;
    }[];
    expect(audit.at(-1)).toMatchObject({ action: 'leave', reason: 'join-timeout', name: 'Bea' });
  });

  it('moves control, returns it on a kick, and tells the removed attendee', async () => {
    const { authority } = setup();
    await open(authority);
    const owner = ownerStream(authority);
    const member = await joined(authority);
    await authority.handle({ action: 'control', key: KEY, targetId: member.participantId }, OWNER);
    // With three slides the last index is 2, so a request for 9 is held to 2.
    await authority.handle({ action: 'slide', key: KEY, activeSlide: 9 }, member.principal);
    expect(owner.events.at(-1)).toMatchObject({
      controllerId: member.participantId,
      activeSlide: 2,
    });
    // Control is exclusive: once it is handed over, even the owner cannot move the slides.
    expect(
      await refusal(authority.handle({ action: 'slide', key: KEY, activeSlide: 0 }, OWNER)),
    ).toMatchObject({ status: 403 });
    // The attendee in control may pause, and the pause then blocks their own slide changes too.
    await authority.handle({ action: 'pause', key: KEY, paused: true }, member.principal);
    expect(
      await refusal(
        authority.handle({ action: 'slide', key: KEY, activeSlide: 0 }, member.principal),
      ),
    ).toMatchObject({ status: 403 });
    await authority.handle({ action: 'kick', key: KEY, targetId: member.participantId }, OWNER);
    // The stream is taken out before the room's next broadcast, so the removal notice is the last
    // event it receives.
    expect(member.events.at(-1)).toEqual({ type: 'ZELKDECK_ROOM_REMOVED', key: INVITE });
    expect(member.isClosed()).toBe(true);
    expect(owner.events.at(-1)).toMatchObject({
      controllerId: 'owner',
      controlPath: ['owner'],
      viewerCount: 0,
    });
    const audit = (await authority.handle({ action: 'audit' }, OWNER)) as {
      action: string;
      reason?: string;
    }[];
    expect(
      audit.some(
        (entry) => entry.action === 'control-returned' && entry.reason === 'attendee-removed',
      ),
    ).toBe(true);
    expect(
      await refusal(
        authority.handle({ action: 'slide', key: KEY, activeSlide: 0 }, member.principal),
      ),
    ).toMatchObject({ status: 403 });
    // A kick revokes the member credential, not the invite, so the invite's holder can join again.
    await expect(joined(authority)).resolves.toHaveProperty('participantId');
  });

  // The release flag needs both download settings and a suitable reason; the same settings release
  // nothing when the owner drops off or the service closes.
  it.each([
    ['expired', true, true, true],
    ['expired', true, false, false],
    ['owner-disconnected', true, true, false],
    ['service-closed', true, true, false],
  ])(
    'ends with %s; release with flags %s/%s is %s',
    async (reason, allowed, afterEnd, released) => {
      const { authority, advance, now } = setup();
      await open(authority, {
        expiresAt: new Date(now() + 60_000).toISOString(),
        allowDownloads: allowed,
        downloadsAfterEndOnly: afterEnd,
      });
      const owner = ownerStream(authority);
      const member = await joined(authority);
      if (reason === 'expired') {
        advance(60_000);
        authority.sweep();
      } else if (reason === 'owner-disconnected') owner.unsubscribe();
      else authority.close();
      expect(member.events.at(-1)).toEqual({
        type: 'ZELKDECK_ROOM_ENDED',
        key: INVITE,
        reason,
        ...(released ? { allowDownload: true } : {}),
      });
      expect(member.isClosed()).toBe(true);
      // close also forgets which keys have ended, so the refusals below are expected only for the
      // other two reasons.
      if (reason !== 'service-closed') {
        expect(await refusal(open(authority))).toMatchObject({ status: 403 });
        expect(
          await refusal(() =>
            authority.subscribe(
              KEY,
              OWNER,
              () => undefined,
              () => undefined,
            ),
          ),
        ).toMatchObject({ status: 403 });
      }
    },
  );

  it.each(['member', 'owner'] as const)(
    'caps the streams of one %s credential at its own newest two, never locking out anyone else',
    async (flooder) => {
      const { authority } = setup();
      await open(authority);
      const owner = ownerStream(authority);
      const member = await joined(authority, 'Bea');
      const principal = flooder === 'owner' ? OWNER : member.principal;
      // Together with the stream its helper opened, the flooding credential opens 41, and each one
      // beyond two closes the oldest. Of these 40 only the last two stay open.
      const streams = Array.from({ length: 40 }, () => {
        let closed = false;
        authority.subscribe(
          KEY,
          principal,
          () => undefined,
          () => {
            closed = true;
          },
        );
        return () => closed;
      });
      expect(streams.map((closed) => closed())).toEqual([
        ...Array<boolean>(38).fill(true),
        false,
        false,
      ]);
      // In the owner case this first stream has itself been replaced, so its last event is the
      // state it got before that, which lists Bea as well.
      expect(owner.events.at(-1)).toMatchObject({
        type: 'ZELKDECK_ROOM_STATE',
        participants: [expect.objectContaining({ name: 'Bea' })],
      });
      const other = await joined(authority, 'Cy');
      expect(other.isClosed()).toBe(false);
      expect(() => ownerStream(authority)).not.toThrow();
      expect(other.events.at(-1)).toMatchObject({
        type: 'ZELKDECK_ROOM_STATE',
        participants: [
          expect.objectContaining({ name: 'Bea' }),
          expect.objectContaining({ name: 'Cy' }),
        ],
      });
    },
  );

  it('refuses the 33rd subscription over all rooms with "Too many viewers."', async () => {
    const { authority } = setup();
    await open(authority);
    ownerStream(authority);
    // 31 attendees and the owner's stream fill all 32 places.
    for (let index = 0; index < 31; index += 1) await joined(authority, `P${index}`);
    // This room has no stream of its own, which shows that the limit runs over the whole
    // authority.
    const second = 'zelkdeck-room-second0123456';
    await authority.handle(
      { action: 'set', key: second, value: record({ id: 'second0123456', key: 'j'.repeat(32) }) },
      OWNER,
    );
    expect(
      await refusal(() =>
        authority.subscribe(
          second,
          OWNER,
          () => undefined,
          () => undefined,
        ),
      ),
    ).toEqual({ status: 429, message: 'Too many viewers.' });
  });

  it('lets the attendee presenting stop presenting, returning control, and no one else', async () => {
    const { authority } = setup();
    await open(authority);
    const owner = ownerStream(authority);
    const presenter = await joined(authority, 'Bea');
    const viewer = await joined(authority, 'Cy');
    await authority.handle(
      { action: 'control', key: KEY, targetId: presenter.participantId },
      OWNER,
    );
    // The attendee in control can pass it on, so the path is now owner, Bea, Cy.
    await authority.handle(
      { action: 'control', key: KEY, targetId: viewer.participantId },
      presenter.principal,
    );
    // Bea is on the path but not at its end, the owner is not a member, and the invite alone has
    // no role.
    for (const principal of [presenter.principal, OWNER, INVITE_HOLDER]) {
      expect(
        await refusal(authority.handle({ action: 'stop-presenting', key: KEY }, principal)),
      ).toEqual({ status: 403, message: 'This action is not permitted.' });
    }
    await authority.handle({ action: 'stop-presenting', key: KEY }, viewer.principal);
    // Control goes straight to the owner and skips Bea, who had handed it on.
    expect(owner.events.at(-1)).toMatchObject({
      type: 'ZELKDECK_ROOM_STATE',
      controllerId: 'owner',
      controlPath: ['owner'],
    });
    expect(viewer.isClosed()).toBe(false);
    expect(
      await refusal(authority.handle({ action: 'remove', key: KEY }, viewer.principal)),
    ).toMatchObject({ status: 403 });
    const audit = (await authority.handle({ action: 'audit' }, OWNER)) as {
      action: string;
      reason?: string;
    }[];
    expect(audit.filter((entry) => entry.action === 'control-returned')).toMatchObject([
      { participantId: 'owner', name: 'Ada', reason: 'attendee-stopped' },
    ]);
  });

  it('lets an attendee ask for control and withdraw, and a manager decline', async () => {
    const { authority } = setup();
    await open(authority);
    const owner = ownerStream(authority);
    const member = await joined(authority);
    await authority.handle(
      { action: 'control-request', key: KEY, requested: true },
      member.principal,
    );
    expect(owner.events.at(-1)).toMatchObject({ controlRequests: [member.participantId] });
    await authority.handle(
      { action: 'dismiss-control-request', key: KEY, targetId: member.participantId },
      OWNER,
    );
    expect(owner.events.at(-1)).toMatchObject({ controlRequests: [] });
    expect(
      await refusal(authority.handle({ action: 'download', key: KEY }, member.principal)),
    ).toMatchObject({ status: 403 });
  });
});
