/**
 * The live room authority: the one place that decides which rooms exist, who owns them, which
 * attendees the invite key admitted, who holds slide control, pause, expiry, request rates and
 * which events each subscriber receives. A plain object with an injectable clock and no
 * transport; the share server derives the principal and feeds it requests and subscriptions.
 */
import { isRecord } from '../records.js';
import { hasRoomDeckMarker } from './standalone-deck-markers.js';

/**
 * Measured in UTF-8 bytes of one deck's html, not in string length and not over all rooms
 * together.
 */
export const MAX_BYTES = 64 * 1024 * 1024;
export const MAX_TTL = 8 * 60 * 60 * 1000;

/**
 * This limit counts joined members per room, connected or not. The next one counts streams over
 * all rooms, so 31 attendees and one owner stream use it up.
 */
const MAX_MEMBERS = 31;
const MAX_SUBSCRIPTIONS = 32;
/** Open event streams per credential and room; a new one beyond replaces that credential's oldest. */
const MAX_STREAMS_PER_CREDENTIAL = 2;
const JOIN_GRACE_MS = 30_000;
const RATE_WINDOW_MS = 10_000;
const RATE_MAX = 180;
/**
 * Owner and audience credentials share this one table.
 */
const RATE_TRACKED = 256;
const MAX_PREPARATIONS = 8;
const PASSWORD_WINDOW_MS = 30_000;
const PASSWORD_ATTEMPTS = 5;
const MAX_PASSWORD = 1024;
const AUDIT_SIZE = 1000;
const PBKDF2_ITERATIONS = 600_000;
const MAX_SLIDES = 10_000;
const MAX_TITLE = 300;

/**
 * Owner credentials, member credentials and invite keys must all match this. A generated member
 * credential has 64 hex characters and just fits.
 */
const CREDENTIAL = /^[A-Za-z0-9_-]{24,64}$/;
const ROOM_KEY = /^zelkdeck-room-[A-Za-z0-9_-]{12,32}$/;
const ROOM_PREFIX = 'zelkdeck-room-';

export const NOT_PERMITTED = 'This action is not permitted.';
export const CREDENTIAL_REQUIRED = 'A valid session credential is required.';
const NAME_RULE = 'Enter a name of 1 to 60 characters.';
const PASSWORD_RULE = 'Use a room password with 15 to 1024 characters, or leave it blank.';
const INVALID_ROOM = 'This room could not be started. Check its deck and settings.';

/**
 * The status follows HTTP: 400 for invalid input, 403 for a refused action and 429 for a limit
 * that has been reached.
 */
export class RoomError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'RoomError';
    this.status = status;
  }
}

/**
 * The audience form serves both the invite key and a member credential; which of the two it is
 * shows only when it is looked up in a room.
 */
export type RoomPrincipal = { owner: string } | { audience: string };

export interface LiveRoomRecord {
  id: string;
  /**
   * The invite key: whoever presents it as audience may ask to join. It also labels the ended and
   * removed events.
   */
  key: string;
  expiresAt: string | null;
  title: string;
  html: string;
  activeSlide: number;
  slideCount: number;
  mode: 'presenter';
  ownerName: string;
  allowDownloads: boolean;
  downloadsAfterEndOnly: boolean;
  password?: string;
}

export interface RoomParticipant {
  id: string;
  name: string;
  joinedAt: string;
}

/**
 * The form of a room that goes out to clients. It has no place for the password and can only say
 * that one is required; html is optional because state events leave it out.
 */
export type RoomSnapshot = Omit<LiveRoomRecord, 'password' | 'html'> & {
  html?: string;
  /**
   * Starts at 1 and grows by one with each broadcast, so a higher number is a newer state.
   */
  revision: number;
  paused: boolean;
  passwordRequired?: true;
  controllerId: string;
  controlPath: string[];
  controlRequests: string[];
  participants: RoomParticipant[];
  viewerCount: number;
};

export interface RoomAuditEntry {
  time: string;
  action: string;
  room: string;
  result: 'allowed' | 'denied';
  /**
   * Decides who can read the entry; null when neither an open room nor an owner principal was at
   * hand.
   */
  owner: string | null;
  participantId?: string;
  name?: string;
  reason?: string;
}

export type RoomEvent =
  | ({ type: 'ZELKDECK_ROOM_STATE' } & RoomSnapshot)
  | { type: 'ZELKDECK_ROOM_ENDED'; key: string; reason: string; allowDownload?: true }
  | { type: 'ZELKDECK_ROOM_REMOVED'; key: string };

interface Member {
  id: string;
  name: string;
  joinedAt: string;
  /**
   * Open streams of this member. When the last one closes the member leaves; before the first one
   * opens, pendingUntil sets the deadline.
   */
  connections: number;
  pendingUntil: number;
}

interface PasswordVerifier {
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array;
}

/** Private slot of a verified `set` value; no request body can carry a symbol key. */
const VERIFIER = Symbol('passwordAuth');

interface Room {
  value: Omit<LiveRoomRecord, 'password'>;
  owner: string;
  ownerName: string;
  revision: number;
  paused: boolean;
  [VERIFIER]?: PasswordVerifier;
  /**
   * The chain of hand-overs, with the owner first and the current controller last.
   */
  controlPath: string[];
  controlRequests: Set<string>;
  /**
   * Keyed by member credential, not by participant id, so a request finds its member directly
   * while a search by id has to scan the values.
   */
  members: Map<string, Member>;
  bytes: number;
  /**
   * count holds the failures in the window and pending the derivations under way; the limit
   * applies to their sum.
   */
  passwordAttempts: { count: number; until: number; pending: number };
}

interface Subscription {
  key: string;
  /** The owner or member credential the stream was opened with. */
  credential: string;
  send: (event: RoomEvent) => void;
  close: () => void;
  /**
   * Set for attendees only, as the key into the room's members.
   */
  audience?: string;
  owner: boolean;
  unsubscribe: () => void;
}

interface Actor {
  id: string;
  name: string;
}

function ownerOf(principal: RoomPrincipal): string | undefined {
  return 'owner' in principal ? principal.owner : undefined;
}

function audienceOf(principal: RoomPrincipal): string | undefined {
  return 'audience' in principal ? principal.audience : undefined;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function randomHex(length: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(length)));
}

/**
 * Derives 256 bits with PBKDF2 and SHA-256. Opening and joining must use the same salt and
 * iteration count, or the hashes would not agree.
 */
async function derive(password: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
    material,
    256,
  );
  return new Uint8Array(bits);
}

/**
 * Visits each byte of left without stopping at the first difference, so the time taken does not
 * show where two hashes part. Unequal lengths leave difference non-zero from the start.
 */
function equalBytes(left: Uint8Array, right: Uint8Array): boolean {
  let difference = left.length ^ right.length;
  for (let index = 0; index < left.length; index += 1) {
    difference |= (left[index] ?? 0) ^ (right[index] ?? 0);
  }
  return difference === 0;
}

/** The display-name rule: NFKC, no control or format characters, one space per run, 1–60. */
export function displayName(value: unknown): string {
  // The raw limit of 160 UTF-16 units comes first, so normalization runs only on short input. 40
  // letters with 121 trailing spaces fail here, although they would trim to 40.
  if (typeof value !== 'string' || value.length > 160) throw new RoomError(400, NAME_RULE);
  // Control characters go before whitespace is collapsed, so a tab is dropped and does not become
  // a space. In Ada, space, tab, space, Lovelace the two spaces left over then shrink to one.
  const name = value
    .normalize('NFKC')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  // Spreading counts code points, so a character that takes two UTF-16 units counts once.
  const length = [...name].length;
  if (length === 0 || length > 60) throw new RoomError(400, NAME_RULE);
  return name;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export interface RoomAuthorityOptions {
  now?: () => number;
}

/**
 * Requests enter through handle and streams through subscribe; both apply the rate limit before
 * they act. No timer is set here: room expiry, join timeouts and rate windows take effect when
 * sweep runs, which subscribe and finishJoin trigger themselves.
 */
export class RoomAuthority {
  private readonly now: () => number;
  readonly rooms = new Map<string, Room>();
  /**
   * Keys of ended rooms. set refuses them, so a key opens one room at most until close empties
   * this set.
   */
  private readonly ended = new Set<string>();
  private readonly rates = new Map<string, { count: number; until: number }>();
  /**
   * Password derivations under way for new rooms, kept so that endOwner and close can cancel a
   * room that is not open yet.
   */
  private readonly preparations = new Set<{ owner: string; cancelled: boolean }>();
  /**
   * Streams of all rooms in opening order; replaceOldestStreams relies on a Set keeping insertion
   * order.
   */
  private readonly subscriptions = new Set<Subscription>();
  private heldBytes = 0;
  private audits: RoomAuditEntry[] = [];

  constructor(options: RoomAuthorityOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** Deck bytes held by open rooms. */
  get bytesHeld(): number {
    return this.heldBytes;
  }

  // -------------------------------------------------------------------------
  // Small queries

  member(room: Room, principal: RoomPrincipal): Member | undefined {
    const audience = audienceOf(principal);
    return audience === undefined ? undefined : room.members.get(audience);
  }

  /**
   * Ownership is compared with this room, so an owner has no role in someone else's. The invite
   * key gives no role either, since only member credentials are in members.
   */
  role(room: Room, principal: RoomPrincipal): 'owner' | 'attendee' | undefined {
    if (ownerOf(principal) !== undefined && ownerOf(principal) === room.owner) return 'owner';
    return this.member(room, principal) ? 'attendee' : undefined;
  }

  /**
   * The owner gets the fixed id that controlPath also uses, so an actor's id can be compared with
   * the controller's directly.
   */
  actor(room: Room, principal: RoomPrincipal): Actor | undefined {
    if (this.role(room, principal) === 'owner') return { id: 'owner', name: room.ownerName };
    return this.member(room, principal);
  }

  details(actor: Actor | undefined): { participantId?: string; name?: string } {
    return actor ? { participantId: actor.id, name: actor.name } : {};
  }

  /**
   * The log holds the newest 1000 entries of all owners together and drops the oldest from the
   * front.
   */
  record(
    action: string,
    key: string,
    owner: string | null,
    result: 'allowed' | 'denied' = 'allowed',
    details: { participantId?: string; name?: string; reason?: string } = {},
  ): void {
    this.audits.push({ time: this.iso(), action, room: key, result, owner, ...details });
    if (this.audits.length > AUDIT_SIZE) this.audits.splice(0, this.audits.length - AUDIT_SIZE);
  }

  /**
   * Records the refusal and then throws, so callers can write it as a return in a method of any
   * result type. The entry goes to the room's owner if the room is open, otherwise to the owner
   * who asked, otherwise to nobody.
   */
  fail(key: string, principal: RoomPrincipal, action: string): never {
    const room = this.rooms.get(key);
    const owner = room?.owner ?? ownerOf(principal) ?? null;
    this.record(
      action,
      key,
      owner,
      'denied',
      room ? this.details(this.actor(room, principal)) : {},
    );
    throw new RoomError(403, NOT_PERMITTED);
  }

  /** Whether a credential currently has a role: a live invite key or member credential. */
  private knownAudience(credential: string): boolean {
    for (const room of this.rooms.values()) {
      if (room.value.key === credential || room.members.has(credential)) {
        return true;
      }
    }
    return false;
  }

  /**
   * Counts requests per credential in a window that starts with the first one and ends when sweep
   * removes the entry.
   */
  limit(principal: RoomPrincipal): void {
    const owner = ownerOf(principal);
    const id = owner ?? audienceOf(principal);
    if (typeof id !== 'string' || !CREDENTIAL.test(id)) {
      throw new RoomError(403, CREDENTIAL_REQUIRED);
    }
    // Only credentials with a role are tracked, so guessed credentials cannot fill the table;
    // one without a role (guessed, gone, or of an ended room) is refused as not permitted.
    if (owner === undefined && !this.knownAudience(id)) {
      throw new RoomError(403, NOT_PERMITTED);
    }
    const tracked = this.rates.get(id);
    // A new entry stays a local object until the last line of the method, so a credential refused
    // for a full table leaves nothing behind.
    const entry = tracked ?? { count: 0, until: this.now() + RATE_WINDOW_MS };
    entry.count += 1;
    if (entry.count > RATE_MAX) throw new RoomError(429, 'Too many requests. Try again shortly.');
    // The table limit meets newcomers only; a tracked credential goes on working when all 256
    // places are taken.
    if (!tracked && this.rates.size >= RATE_TRACKED) {
      throw new RoomError(429, 'Too many sessions.');
    }
    this.rates.set(id, entry);
  }

  /**
   * Builds a copy with new arrays and reduces members to id, name and join time, so their
   * credentials stay inside. The answer to a join includes the html, while get and state events
   * leave it out.
   */
  snapshot(room: Room, includeHtml = true): RoomSnapshot {
    const { html, ...rest } = room.value;
    const participants = [...room.members.values()]
      .filter((member) => member.connections > 0)
      .map((member) => ({ id: member.id, name: member.name, joinedAt: member.joinedAt }));
    return {
      ...rest,
      ...(includeHtml ? { html } : {}),
      revision: room.revision,
      ownerName: room.ownerName,
      paused: room.paused,
      ...(room[VERIFIER] ? { passwordRequired: true as const } : {}),
      controllerId: room.controlPath[room.controlPath.length - 1] ?? 'owner',
      controlPath: [...room.controlPath],
      controlRequests: [...room.controlRequests],
      participants,
      viewerCount: participants.length,
    };
  }

  /**
   * Raises the revision before taking the snapshot, so each broadcast state has a number of its
   * own. Does nothing once the room is gone.
   */
  broadcast(key: string): void {
    const room = this.rooms.get(key);
    if (!room) return;
    room.revision += 1;
    this.emit(key, { type: 'ZELKDECK_ROOM_STATE', ...this.snapshot(room, false) });
  }

  emit(key: string, message: RoomEvent): void {
    // Works on a copy and checks membership again, because a failed send unsubscribes, which can
    // remove a member or end the room and so close streams still ahead in the copy.
    for (const subscription of [...this.subscriptions]) {
      if (subscription.key !== key || !this.subscriptions.has(subscription)) continue;
      try {
        subscription.send(message);
      } catch {
        subscription.unsubscribe();
      }
    }
  }

  // -------------------------------------------------------------------------
  // Dispatcher

  async handle(input: unknown, principal: RoomPrincipal): Promise<unknown> {
    if (!isRecord(input)) throw new RoomError(400, 'Invalid room request.');
    // Fields of the wrong type become empty strings, which match no command and no room, so they
    // end in the ordinary refusal.
    const action = typeof input.action === 'string' ? input.action : '';
    const key = typeof input.key === 'string' ? input.key : '';
    // Counted before dispatch, so refused and unknown commands use up the window as well.
    this.limit(principal);
    switch (action) {
      case 'set':
        return this.set(key, input.value, principal, undefined);
      case 'get':
        return this.get(key, principal);
      case 'remove':
        return this.remove(key, principal);
      case 'join':
        return this.join(key, input.name, input.password, principal);
      case 'audit':
        return this.audit(principal);
      case 'slide':
        return this.slide(key, input.activeSlide, principal);
      case 'downloads':
        return this.downloads(key, input.allowed, input.afterEndOnly, principal);
      case 'pause':
        return this.pause(key, input.paused, principal);
      case 'control':
        return this.control(key, input.targetId, principal);
      case 'dismiss-control-request':
        return this.dismiss(key, input.targetId, principal);
      case 'control-request':
        return this.controlRequest(key, input.requested, principal);
      case 'stop-presenting':
        return this.stopPresenting(key, principal);
      case 'kick':
        return this.kick(key, input.targetId, principal);
      case 'download':
        return this.download(key, principal);
      default:
        // "event" has no caller among the pages and every unknown command is refused alike.
        return this.fail(key, principal, action || 'unknown');
    }
  }

  /**
   * Runs twice for a room with a password. The first pass validates and hands over to protectRoom;
   * once the hash is ready, that calls back with the verifier and the record without its password,
   * and the second pass opens the room.
   */
  private async set(
    key: string,
    value: unknown,
    principal: RoomPrincipal,
    verifier: PasswordVerifier | undefined,
  ): Promise<{ ok: true }> {
    const owner = ownerOf(principal);
    if (owner === undefined) return this.fail(key, principal, 'set');
    // On the second pass this catches a key that was opened or ended while the hash was being
    // derived.
    if (!ROOM_KEY.test(key) || this.ended.has(key) || this.rooms.has(key)) {
      return this.fail(key, principal, 'set');
    }
    // Validation precedes derivation, so a bad record costs no hashing. The second pass repeats it
    // and thereby refuses an expiry that has passed in the meantime.
    const record = this.validRecord(key, value);
    const password = isRecord(value) ? value.password : undefined;
    if (password !== undefined && password !== '' && verifier === undefined) {
      if (typeof password !== 'string' || password.length > MAX_PASSWORD) {
        throw new RoomError(400, PASSWORD_RULE);
      }
      return this.protectRoom({ key, value: record, password }, principal);
    }
    const bytes = utf8Length(record.html);
    const room: Room = {
      value: record,
      owner,
      ownerName: record.ownerName,
      revision: 1,
      paused: false,
      controlPath: ['owner'],
      controlRequests: new Set(),
      members: new Map(),
      bytes,
      passwordAttempts: { count: 0, until: 0, pending: 0 },
    };
    if (verifier) room[VERIFIER] = verifier;
    // Nothing is awaited between the key check and this line, so two requests cannot both open the
    // same key.
    this.rooms.set(key, room);
    this.heldBytes += bytes;
    this.record('opened', key, owner, 'allowed', { participantId: 'owner', name: room.ownerName });
    return { ok: true };
  }

  /** The stored value of a `set`, with the password left out; throws on anything invalid. */
  private validRecord(key: string, value: unknown): Omit<LiveRoomRecord, 'password'> {
    if (!isRecord(value)) throw new RoomError(400, INVALID_ROOM);
    const now = this.now();
    const { html, title, slideCount, activeSlide, expiresAt } = value;
    if (typeof html !== 'string' || utf8Length(html) > MAX_BYTES || !hasRoomDeckMarker(html)) {
      throw new RoomError(400, INVALID_ROOM);
    }
    if (typeof value.key !== 'string' || !CREDENTIAL.test(value.key)) {
      throw new RoomError(400, INVALID_ROOM);
    }
    // For the key zelkdeck-room-abcdefABCDEF0123 the id must be abcdefABCDEF0123.
    if (value.id !== key.slice(ROOM_PREFIX.length)) throw new RoomError(400, INVALID_ROOM);
    let expiry: string | null = null;
    // Only an explicit null means no time limit. A missing field ends up as NaN and is refused.
    if (expiresAt !== null) {
      const time = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
      // An expiry equal to now is refused, while one exactly eight hours ahead is accepted.
      if (!Number.isFinite(time) || time <= now || time > now + MAX_TTL) {
        throw new RoomError(
          400,
          'Choose a future room expiry within eight hours, or no time limit.',
        );
      }
      expiry = new Date(time).toISOString();
    }
    if (typeof title !== 'string' || title.length > MAX_TITLE)
      throw new RoomError(400, INVALID_ROOM);
    if (
      !Number.isInteger(slideCount) ||
      (slideCount as number) < 0 ||
      (slideCount as number) > MAX_SLIDES
    ) {
      throw new RoomError(400, INVALID_ROOM);
    }
    const count = slideCount as number;
    if (!Number.isInteger(activeSlide) || (activeSlide as number) < 0) {
      throw new RoomError(400, INVALID_ROOM);
    }
    // The last valid index is count - 1, or 0 for an empty deck: with 3 slides 2 passes and 3 is
    // refused, with none only 0 passes.
    if ((activeSlide as number) > Math.max(0, count - 1)) throw new RoomError(400, INVALID_ROOM);
    if (value.mode !== undefined && value.mode !== 'presenter')
      throw new RoomError(400, INVALID_ROOM);
    if (
      typeof value.allowDownloads !== 'boolean' ||
      typeof value.downloadsAfterEndOnly !== 'boolean'
    ) {
      throw new RoomError(400, INVALID_ROOM);
    }
    const ownerName =
      value.ownerName === undefined || value.ownerName === ''
        ? 'Room owner'
        : displayName(value.ownerName);
    // Built field by field, so extra fields of the request, the password among them, do not reach
    // the stored record.
    return {
      id: value.id as string,
      key: value.key,
      expiresAt: expiry,
      title,
      html,
      activeSlide: activeSlide as number,
      slideCount: count,
      mode: 'presenter',
      ownerName,
      allowDownloads: value.allowDownloads,
      downloadsAfterEndOnly: value.downloadsAfterEndOnly,
    };
  }

  async protectRoom(
    input: { key: string; value: Omit<LiveRoomRecord, 'password'>; password: string },
    principal: RoomPrincipal,
  ): Promise<{ ok: true }> {
    // Eight derivations for new rooms may run at once; a ninth request is refused, not queued.
    if (this.preparations.size >= MAX_PREPARATIONS) {
      throw new RoomError(429, 'Please wait before starting another room.');
    }
    const preparation = { owner: ownerOf(principal) ?? '', cancelled: false };
    this.preparations.add(preparation);
    try {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const hash = await derive(input.password, salt);
      // Checked after the wait and with no await before set opens the room, so a cancellation
      // during the derivation takes effect.
      if (preparation.cancelled) throw new RoomError(403, 'The room owner disconnected.');
      return await this.set(input.key, input.value, principal, { salt, hash });
    } finally {
      // Runs after a refusal or an error too, so a failed attempt gives its place back.
      this.preparations.delete(preparation);
    }
  }

  /**
   * Needs no more than an open room; ownedRoom adds that the caller owns it, and managedRoom
   * admits the owner or the attendee in control. All three refuse under the caller's action name,
   * which is what the audit shows.
   */
  private openRoom(key: string, principal: RoomPrincipal, action: string): Room {
    const room = this.rooms.get(key);
    if (!room) return this.fail(key, principal, action);
    return room;
  }

  private ownedRoom(key: string, principal: RoomPrincipal, action: string): Room {
    const room = this.openRoom(key, principal, action);
    if (this.role(room, principal) !== 'owner') return this.fail(key, principal, action);
    return room;
  }

  private managedRoom(
    key: string,
    principal: RoomPrincipal,
    action: string,
  ): { room: Room; actor: Actor } {
    const room = this.openRoom(key, principal, action);
    const actor = this.actor(room, principal);
    // The owner passes even after handing control to someone else.
    if (!actor || (actor.id !== 'owner' && this.controllerOf(room) !== actor.id)) {
      return this.fail(key, principal, action);
    }
    return { room, actor };
  }

  private controllerOf(room: Room): string {
    return room.controlPath[room.controlPath.length - 1] ?? 'owner';
  }

  private get(key: string, principal: RoomPrincipal): Record<string, RoomSnapshot> {
    const room = this.ownedRoom(key, principal, 'get');
    return { [key]: this.snapshot(room, false) };
  }

  private remove(key: string, principal: RoomPrincipal): { ok: true } {
    const room = this.ownedRoom(key, principal, 'remove');
    this.end(key, 'ended', { id: 'owner', name: room.ownerName });
    return { ok: true };
  }

  private async join(
    key: string,
    name: unknown,
    password: unknown,
    principal: RoomPrincipal,
  ): Promise<{ credential: string; participantId: string; room: RoomSnapshot }> {
    const room = this.rooms.get(key);
    // Only the invite key can join: a member credential is a different string, and an owner
    // principal has no audience.
    if (!room || audienceOf(principal) !== room.value.key) return this.fail(key, principal, 'join');
    const cleanName = displayName(name);
    if (room[VERIFIER]) return this.joinProtectedRoom(key, room, cleanName, password, principal);
    return this.finishJoin(key, room, cleanName, principal);
  }

  async joinProtectedRoom(
    key: string,
    room: Room,
    name: string,
    password: unknown,
    principal: RoomPrincipal,
  ): Promise<{ credential: string; participantId: string; room: RoomSnapshot }> {
    if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD) {
      throw new RoomError(403, 'Enter the room password supplied by the owner.');
    }
    const attempts = room.passwordAttempts;
    const now = this.now();
    // A new window starts with the first attempt after the old one has run out. pending is left
    // alone, since those derivations are still to finish.
    if (attempts.until <= now) {
      attempts.count = 0;
      attempts.until = now + PASSWORD_WINDOW_MS;
    }
    // Attempts in flight count as if they had failed, so parallel guesses cannot pass the limit
    // together: with 2 failures and 3 pending, one more is refused.
    if (attempts.count + attempts.pending >= PASSWORD_ATTEMPTS) {
      throw new RoomError(429, 'Too many password attempts. Wait 30 seconds and try again.');
    }
    const verifier = room[VERIFIER] as PasswordVerifier;
    // Raised before the await, so the next request already sees it; the finally block lowers it
    // even if the derivation throws.
    attempts.pending += 1;
    let matches: boolean;
    try {
      matches = equalBytes(await derive(password, verifier.salt), verifier.hash);
    } finally {
      attempts.pending -= 1;
    }
    if (!matches) {
      attempts.count += 1;
      this.record('join-password', key, room.owner, 'denied');
      throw new RoomError(403, 'Incorrect room password. Try again.');
    }
    return this.finishJoin(key, room, name, principal);
  }

  finishJoin(
    key: string,
    room: Room,
    name: string,
    principal: RoomPrincipal,
  ): { credential: string; participantId: string; room: RoomSnapshot } {
    // Sweeping first frees places of members who did not connect in time and ends a room whose
    // time is up.
    this.sweep();
    // The room may have ended while the password was being checked, so the object itself is
    // compared with what the map holds now.
    if (this.rooms.get(key) !== room) return this.fail(key, principal, 'join');
    if (room.members.size >= MAX_MEMBERS) throw new RoomError(429, 'This room is full.');
    // The credential goes to the joiner alone; the separate id below is what snapshots and audit
    // entries show.
    const credential = randomHex(32);
    const now = this.now();
    const member: Member = {
      id: randomHex(12),
      name,
      joinedAt: new Date(now).toISOString(),
      connections: 0,
      pendingUntil: now + JOIN_GRACE_MS,
    };
    room.members.set(credential, member);
    this.record('join', key, room.owner, 'allowed', this.details(member));
    return { credential, participantId: member.id, room: this.snapshot(room, true) };
  }

  private audit(principal: RoomPrincipal): Omit<RoomAuditEntry, 'owner'>[] {
    const owner = ownerOf(principal);
    if (owner === undefined) return this.fail('', principal, 'audit');
    return this.audits
      .filter((entry) => entry.owner === owner)
      .map(({ owner: _owner, ...entry }) => entry);
  }

  private slide(key: string, activeSlide: unknown, principal: RoomPrincipal): { ok: true } {
    const room = this.openRoom(key, principal, 'slide');
    const actor = this.actor(room, principal);
    // Being the owner is not enough here: only the last person on the control path moves the
    // slides, and nobody does while the room is paused.
    if (!actor || this.controllerOf(room) !== actor.id || room.paused) {
      return this.fail(key, principal, 'slide');
    }
    if (!Number.isInteger(activeSlide)) throw new RoomError(400, 'Invalid slide.');
    // An index out of range is held to the nearest end: with 3 slides last is 2, so 9 becomes 2
    // and -1 becomes 0. An empty deck gives 0.
    const last = Math.max(0, room.value.slideCount - 1);
    const index = Math.min(last, Math.max(0, activeSlide as number));
    room.value.activeSlide = index;
    // The audit counts from 1, so index 2 is logged as slide 3.
    this.record('slide', key, room.owner, 'allowed', {
      ...this.details(actor),
      reason: `slide ${index + 1}`,
    });
    this.broadcast(key);
    return { ok: true };
  }

  private downloads(
    key: string,
    allowed: unknown,
    afterEndOnly: unknown,
    principal: RoomPrincipal,
  ): { ok: true } {
    const room = this.ownedRoom(key, principal, 'downloads');
    if (typeof allowed !== 'boolean' || typeof afterEndOnly !== 'boolean') {
      throw new RoomError(400, 'Invalid download settings.');
    }
    room.value.allowDownloads = allowed;
    room.value.downloadsAfterEndOnly = afterEndOnly;
    this.broadcast(key);
    return { ok: true };
  }

  private pause(key: string, paused: unknown, principal: RoomPrincipal): { ok: true } {
    const { room, actor } = this.managedRoom(key, principal, 'pause');
    if (typeof paused !== 'boolean') throw new RoomError(400, 'Invalid room request.');
    room.paused = paused;
    this.record(paused ? 'paused' : 'resumed', key, room.owner, 'allowed', this.details(actor));
    this.broadcast(key);
    return { ok: true };
  }

  /**
   * Takes unknown because the id comes straight from a request; a true result also tells the type
   * checker that it is a string.
   */
  private personExists(room: Room, id: unknown): id is string {
    if (id === 'owner') return true;
    return [...room.members.values()].some((member) => member.id === id);
  }

  private nameOf(room: Room, id: string): string {
    if (id === 'owner') return room.ownerName;
    return [...room.members.values()].find((member) => member.id === id)?.name ?? '';
  }

  private control(key: string, targetId: unknown, principal: RoomPrincipal): { ok: true } {
    const room = this.openRoom(key, principal, 'control');
    const actor = this.actor(room, principal);
    const controller = this.controllerOf(room);
    // Handing control to the person who already has it is refused, not ignored.
    if (!actor || !this.personExists(room, targetId) || targetId === controller) {
      return this.fail(key, principal, 'control');
    }
    const manager = actor.id === 'owner' || actor.id === controller;
    // Someone who passed control on may take it back. With the path owner, a, b, attendee a no
    // longer controls the room but may still name themselves as the target.
    const reclaim = targetId === actor.id && room.controlPath.includes(actor.id);
    if (!manager && !reclaim) return this.fail(key, principal, 'control');
    const at = room.controlPath.indexOf(targetId);
    // A target already on the path cuts it back to them: owner, a, b with target a becomes owner,
    // a. Others are appended, so nobody appears twice.
    if (at >= 0) room.controlPath = room.controlPath.slice(0, at + 1);
    else room.controlPath.push(targetId);
    // Receiving control settles the target's own request for it.
    room.controlRequests.delete(targetId);
    this.record('control', key, room.owner, 'allowed', {
      ...this.details(actor),
      reason: `to ${this.nameOf(room, targetId)}`,
    });
    this.broadcast(key);
    return { ok: true };
  }

  private dismiss(key: string, targetId: unknown, principal: RoomPrincipal): { ok: true } {
    const { room } = this.managedRoom(key, principal, 'dismiss-control-request');
    if (typeof targetId === 'string') room.controlRequests.delete(targetId);
    this.broadcast(key);
    return { ok: true };
  }

  private controlRequest(key: string, requested: unknown, principal: RoomPrincipal): { ok: true } {
    const room = this.openRoom(key, principal, 'control-request');
    const member = this.member(room, principal);
    if (!member || typeof requested !== 'boolean')
      return this.fail(key, principal, 'control-request');
    // A request from the attendee already in control counts as a withdrawal, and repeating a
    // request changes nothing in the set.
    if (requested && this.controllerOf(room) !== member.id) room.controlRequests.add(member.id);
    else room.controlRequests.delete(member.id);
    this.broadcast(key);
    return { ok: true };
  }

  /**
   * Stop from the attendee who presents: only the owner ends a room, so the attendee's stop ends
   * their presenting and control returns to the owner.
   */
  private stopPresenting(key: string, principal: RoomPrincipal): { ok: true } {
    const room = this.openRoom(key, principal, 'stop-presenting');
    const member = this.member(room, principal);
    if (!member || this.controllerOf(room) !== member.id) {
      return this.fail(key, principal, 'stop-presenting');
    }
    // The whole chain is dropped, so earlier presenters on it do not get control back.
    room.controlPath = ['owner'];
    this.record('control-returned', key, room.owner, 'allowed', {
      participantId: 'owner',
      name: room.ownerName,
      reason: 'attendee-stopped',
    });
    this.broadcast(key);
    return { ok: true };
  }

  private kick(key: string, targetId: unknown, principal: RoomPrincipal): { ok: true } {
    const room = this.ownedRoom(key, principal, 'kick');
    // The request names a participant id, but leave needs the credential that keys the map, hence
    // the search over entries.
    const entry = [...room.members.entries()].find(([, member]) => member.id === targetId);
    if (!entry) return this.fail(key, principal, 'kick');
    this.leave(key, entry[0], 'removed');
    return { ok: true };
  }

  private download(key: string, principal: RoomPrincipal): { title: string; html: string } {
    const room = this.openRoom(key, principal, 'download');
    // While the room is live only attendees can download, and only if downloads are on and not
    // held back until the end. The owner is refused as well.
    if (
      this.role(room, principal) !== 'attendee' ||
      room.value.allowDownloads !== true ||
      room.value.downloadsAfterEndOnly !== false
    ) {
      return this.fail(key, principal, 'download');
    }
    return { title: room.value.title, html: room.value.html };
  }

  // -------------------------------------------------------------------------
  // Subscriptions and lifecycle

  subscribe(
    key: string,
    principal: RoomPrincipal,
    send: (event: RoomEvent) => void,
    close: () => void,
  ): () => void {
    // An expired room or an overdue member is cleared first, so neither gets a stream.
    this.sweep();
    this.limit(principal);
    const room = this.rooms.get(key);
    const role = room ? this.role(room, principal) : undefined;
    if (!room || !role) return this.fail(key, principal, 'subscribe');
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) throw new RoomError(429, 'Too many viewers.');
    const audience = role === 'attendee' ? audienceOf(principal) : undefined;
    const member = audience === undefined ? undefined : room.members.get(audience);
    const credential = (audience ?? ownerOf(principal)) as string;
    const subscription: Subscription = {
      key,
      credential,
      send,
      close,
      owner: role === 'owner',
      ...(audience !== undefined ? { audience } : {}),
      unsubscribe: () => this.unsubscribe(subscription),
    };
    this.subscriptions.add(subscription);
    // Counted before the first send, so new attendees already find themselves in the state they
    // receive.
    if (member) member.connections += 1;
    try {
      // Goes to this stream alone at the current revision; the broadcast below reaches the whole
      // room at the next one.
      subscription.send({ type: 'ZELKDECK_ROOM_STATE', ...this.snapshot(room, false) });
    } catch {
      // A failed first send undoes the connection with the usual effects: an attendee's only
      // stream takes the member with it, the owner's only stream ends the room.
      subscription.unsubscribe();
      return subscription.unsubscribe;
    }
    // The new stream is registered and counted by now, so closing older ones cannot bring the
    // member's connections down to 0.
    this.replaceOldestStreams(subscription, room);
    this.broadcast(key);
    return subscription.unsubscribe;
  }

  /**
   * Keeps a credential within its stream cap in a room by closing its own oldest streams; the
   * newest stream stays, so the credential is still connected and nobody else is affected.
   */
  private replaceOldestStreams(newest: Subscription, room: Room): void {
    const own = [...this.subscriptions].filter(
      (entry) => entry.key === newest.key && entry.credential === newest.credential,
    );
    // own is in opening order. With 3 streams and a cap of 2 the slice holds the first one; with 2
    // or fewer it is empty.
    for (const oldest of own.slice(0, Math.max(0, own.length - MAX_STREAMS_PER_CREDENTIAL))) {
      // Removed before it is closed, so an unsubscribe triggered by the closing transport returns
      // at once and does not lower connections again.
      this.subscriptions.delete(oldest);
      if (oldest.audience !== undefined) {
        const member = room.members.get(oldest.audience);
        if (member) member.connections -= 1;
      }
      this.closeQuietly(oldest);
    }
  }

  private unsubscribe(subscription: Subscription): void {
    // A second call finds nothing to delete and stops here, so one stream cannot be counted off
    // twice.
    if (!this.subscriptions.delete(subscription)) return;
    const room = this.rooms.get(subscription.key);
    if (!room) return;
    if (subscription.audience !== undefined) {
      const member = room.members.get(subscription.audience);
      if (!member) return;
      member.connections -= 1;
      // Losing the last stream removes the member at once; the 30 seconds of grace apply only
      // before the first connection.
      if (member.connections <= 0)
        this.leave(subscription.key, subscription.audience, 'disconnected');
      else this.broadcast(subscription.key);
      return;
    }
    // The owner may have two streams in the room, and it ends only when the last of them closes.
    const others = [...this.subscriptions].some(
      (entry) => entry.key === subscription.key && entry.owner,
    );
    if (!others)
      this.end(subscription.key, 'owner-disconnected', { id: 'owner', name: room.ownerName });
  }

  /**
   * Takes out the member, the pending request and the place on the control path first, then the
   * streams, and broadcasts last so that the state sent is complete. Does nothing if the room or
   * member is already gone.
   */
  leave(key: string, credential: string, reason = 'disconnected'): void {
    const room = this.rooms.get(key);
    const member = room?.members.get(credential);
    if (!room || !member) return;
    room.members.delete(credential);
    room.controlRequests.delete(member.id);
    this.record('leave', key, room.owner, 'allowed', { ...this.details(member), reason });
    // Leaving from anywhere on the path returns control to the owner: with owner, a, b, when a
    // leaves, b loses control too.
    if (room.controlPath.includes(member.id)) {
      room.controlPath = ['owner'];
      this.record('control-returned', key, room.owner, 'allowed', {
        participantId: 'owner',
        name: room.ownerName,
        reason: reason === 'removed' ? 'attendee-removed' : 'attendee-left',
      });
    }
    for (const subscription of [...this.subscriptions]) {
      if (subscription.key !== key || subscription.audience !== credential) continue;
      this.subscriptions.delete(subscription);
      if (reason === 'removed') {
        try {
          subscription.send({ type: 'ZELKDECK_ROOM_REMOVED', key: room.value.key });
        } catch {
          // The stream is closed next either way.
        }
      }
      this.closeQuietly(subscription);
    }
    this.broadcast(key);
  }

  end(key: string, reason = 'ended', actor?: Actor): void {
    const room = this.rooms.get(key);
    if (!room) return;
    // The room leaves the map before its event goes out, so a failed send that unsubscribes finds
    // no room and cannot end it a second time.
    this.rooms.delete(key);
    this.heldBytes -= room.bytes;
    this.ended.add(key);
    // The flag is only a signal, since the download command no longer answers for an ended room.
    // Attendees received the html when they joined.
    const released =
      room.value.allowDownloads &&
      room.value.downloadsAfterEndOnly &&
      (reason === 'ended' || reason === 'expired');
    this.emit(key, {
      type: 'ZELKDECK_ROOM_ENDED',
      key: room.value.key,
      reason,
      ...(released ? { allowDownload: true as const } : {}),
    });
    // Streams are closed after the event has been sent, or they would miss it.
    for (const subscription of [...this.subscriptions]) {
      if (subscription.key !== key) continue;
      this.subscriptions.delete(subscription);
      this.closeQuietly(subscription);
    }
    for (const member of room.members.values()) {
      this.record('leave', key, room.owner, 'allowed', { ...this.details(member), reason });
    }
    this.record(reason, key, room.owner, 'allowed', this.details(actor));
  }

  endOwner(owner: string): void {
    // A room still waiting for its hash is not in the map yet, so it has to be stopped through its
    // preparation.
    for (const preparation of this.preparations) {
      if (preparation.owner === owner) preparation.cancelled = true;
    }
    for (const [key, room] of [...this.rooms]) {
      if (room.owner === owner) this.end(key, 'owner-disconnected');
    }
  }

  /**
   * Applies all due deadlines for rooms, unconnected members and rate entries. A deadline equal to
   * the current time counts as passed. It iterates over copies because end and leave delete from
   * the same maps.
   */
  sweep(): void {
    const now = this.now();
    for (const [key, room] of [...this.rooms]) {
      if (room.value.expiresAt !== null && Date.parse(room.value.expiresAt) <= now) {
        this.end(key, 'expired');
        continue;
      }
      for (const [credential, member] of [...room.members]) {
        // No connections means that no stream has been opened yet, as a member is removed the
        // moment the last one closes.
        if (member.connections === 0 && member.pendingUntil <= now) {
          this.leave(key, credential, 'join-timeout');
        }
      }
    }
    for (const [id, entry] of [...this.rates]) {
      if (entry.until <= now) this.rates.delete(id);
    }
  }

  close(): void {
    // Flagged before the set is cleared below: a derivation under way keeps its own reference and
    // reads the flag when it resumes.
    for (const preparation of this.preparations) preparation.cancelled = true;
    for (const key of [...this.rooms.keys()]) this.end(key, 'service-closed');
    for (const subscription of [...this.subscriptions]) {
      this.subscriptions.delete(subscription);
      this.closeQuietly(subscription);
    }
    this.audits = [];
    this.rates.clear();
    // After this the same object accepts the keys of earlier rooms again.
    this.ended.clear();
    this.preparations.clear();
  }

  /**
   * Errors are swallowed so that one broken stream cannot stop the caller's loop from closing the
   * rest.
   */
  private closeQuietly(subscription: Subscription): void {
    try {
      subscription.close();
    } catch {
      // A transport that already closed has nothing left to end.
    }
  }
}
