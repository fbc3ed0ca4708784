/**
 * Deck links: a live-room audience link of this computer, or an encrypted deck link (a share
 * page as a `data:` URL) whose packet is read by pattern, never parsed as a document or run.
 * Also writes the packet the encrypted file share saves. Pure: WebCrypto and text only.
 */
import { isRecord } from '../records.js';

export const MAX_LINK_LENGTH = 1_800_000;
export const SHARE_ITERATIONS = 600_000;
export const MAX_PASSWORD_LENGTH = 1024;
export const MIN_WRITER_PASSWORD_LENGTH = 15;
export const SHARE_PACKET_TITLE = 'Encrypted Zelk Deck';

export const LINK_TOO_LONG = 'Paste a Zelk deck link of 1.8 MB or less.';
export const LINK_NOT_URL = 'Paste a valid Zelk room link.';
export const LINK_NOT_LOCAL =
  'Use a live-room link from this computer, or a copied encrypted deck link.';
export const LINK_UNSUPPORTED =
  'This is not a supported encrypted Zelk deck link. Check the link and try again.';
export const PASSWORD_MISSING = 'Enter the password supplied with this deck.';
export const LINK_EXPIRED = 'This deck link has expired. Ask for a new link.';
export const UNLOCK_FAILED = 'Password could not unlock this deck. Check the password and link.';
export const WRITER_PASSWORD_RULE =
  'Use a password with 15 to 1024 characters, or generate a strong password.';

export interface DeckSharePacket {
  version: 1;
  type: 'zelkdeck-share';
  title: string;
  expiresAt: string;
  mode: 'encrypted';
  algorithm: 'AES-GCM';
  kdf: 'PBKDF2-SHA-256';
  iterations: typeof SHARE_ITERATIONS;
  salt: string;
  iv: string;
  ciphertext: string;
}

export interface DeckSharePayload {
  version: 1;
  type: 'zelkdeck-share-payload';
  title: string;
  expiresAt: string;
  deckHtml: string;
  notes?: string[];
  slideNames?: string[];
}

export type DeckLink =
  { kind: 'live'; url: string } | { kind: 'encrypted'; packet: DeckSharePacket };

export interface DeckLinkOptions {
  /** The caller's own extension origin; only then is the extension form of a live link read. */
  extensionOrigin?: string;
}

const encoder = new TextEncoder();

/** base64url of bytes, without padding; converted in chunks so large payloads stay in reach. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 32_768) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 32_768));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Bytes of a strict base64url text (no padding, no other characters); null when it is not. */
export function base64UrlToBytes(text: string): Uint8Array | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

const ROOM_PART = /^[A-Za-z0-9_-]+$/;
const DESKTOP_AUDIENCE_PATH = /^\/[0-9a-f]{48}\/audience\.html$/;

/** The normalised text of a live-room audience link of this computer, or throws. */
export function liveUrl(text: string, options: DeckLinkOptions = {}): string {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new Error(LINK_NOT_URL);
  }
  const desktop =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.port !== '' &&
    DESKTOP_AUDIENCE_PATH.test(url.pathname);
  const extensionOrigin = options.extensionOrigin ?? '';
  const extension =
    extensionOrigin !== '' &&
    `${url.protocol}//${url.host}` === extensionOrigin &&
    /^[a-z-]+-extension:$/.test(url.protocol) &&
    url.pathname === '/audience.html';
  if ((!desktop && !extension) || url.username !== '' || url.password !== '' || url.search !== '') {
    throw new Error(LINK_NOT_LOCAL);
  }
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const keys = [...fragment.keys()];
  const room = fragment.get('room') ?? '';
  const key = fragment.get('key') ?? '';
  if (
    keys.length !== 2 ||
    !keys.includes('room') ||
    !keys.includes('key') ||
    !ROOM_PART.test(room) ||
    room.length < 12 ||
    room.length > 64 ||
    !ROOM_PART.test(key) ||
    key.length < 24 ||
    key.length > 64
  ) {
    throw new Error(LINK_NOT_LOCAL);
  }
  return url.href;
}

const DATA_LINK = /^data:text\/html(;charset=utf-8)?(;base64)?,([\s\S]+)$/i;
const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

function attributeOf(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(
    attributes,
  );
  return match ? (match[1] ?? match[2] ?? '') : null;
}

function decodeDataLink(text: string): string {
  const match = DATA_LINK.exec(text);
  if (!match) throw new Error(LINK_UNSUPPORTED);
  const data = match[3] ?? '';
  if (match[2] !== undefined) {
    const binary = atob(data.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return decodeURIComponent(data);
}

/** The share packet's script text of a share page, found by pattern; exactly one must exist. */
function packetScriptOf(page: string): string {
  const found: string[] = [];
  for (const match of page.matchAll(SCRIPT_ELEMENT)) {
    const attributes = match[1] ?? '';
    if (
      attributeOf(attributes, 'id') === 'share-packet' &&
      attributeOf(attributes, 'type')?.toLowerCase() === 'application/json'
    ) {
      found.push(match[2] ?? '');
    }
  }
  if (found.length !== 1) throw new Error(LINK_UNSUPPORTED);
  return found[0] as string;
}

function bytesField(value: unknown, length: number | null): boolean {
  if (typeof value !== 'string') return false;
  const bytes = base64UrlToBytes(value);
  if (bytes === null) return false;
  return length === null ? bytes.length >= 16 : bytes.length === length;
}

/** The packet when every field meets the reader's rules, else throws the unsupported message. */
export function validateSharePacket(value: unknown): DeckSharePacket {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    value.type !== 'zelkdeck-share' ||
    typeof value.title !== 'string' ||
    value.title.length > 1000 ||
    typeof value.expiresAt !== 'string' ||
    value.mode !== 'encrypted' ||
    value.algorithm !== 'AES-GCM' ||
    value.kdf !== 'PBKDF2-SHA-256' ||
    value.iterations !== SHARE_ITERATIONS ||
    !bytesField(value.salt, 16) ||
    !bytesField(value.iv, 12) ||
    !bytesField(value.ciphertext, null)
  ) {
    throw new Error(LINK_UNSUPPORTED);
  }
  return value as unknown as DeckSharePacket;
}

/** Reads a pasted link: a live link, or the packet of an encrypted deck link. */
export function read(text: string, options: DeckLinkOptions = {}): DeckLink {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '' || trimmed.length > MAX_LINK_LENGTH) throw new Error(LINK_TOO_LONG);
  if (!/^data:/i.test(trimmed)) return { kind: 'live', url: liveUrl(trimmed, options) };
  try {
    const page = decodeDataLink(trimmed);
    const packet = validateSharePacket(JSON.parse(packetScriptOf(page)));
    return { kind: 'encrypted', packet };
  } catch {
    throw new Error(LINK_UNSUPPORTED);
  }
}

/** Expired: not empty and either unreadable as a time or at or before now. */
export function isExpiredText(value: string, now = Date.now()): boolean {
  if (value === '') return false;
  const time = Date.parse(value);
  return !Number.isFinite(time) || time <= now;
}

/** The authenticated metadata of a deck share packet, in its fixed key order. */
export function shareMetadataBytes(title: string, expiresAt: string): Uint8Array {
  return encoder.encode(JSON.stringify({ version: 1, type: 'zelkdeck-share', title, expiresAt }));
}

/** PBKDF2-SHA-256 (600,000 iterations) of the password: a non-extractable AES-GCM 256 key. */
export async function deriveShareKey(
  password: string,
  salt: Uint8Array,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: SHARE_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    usages,
  );
}

/** Decrypts a packet with the password and returns the share payload, or throws. */
export async function unlock(packet: DeckSharePacket, password: string): Promise<DeckSharePayload> {
  if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(PASSWORD_MISSING);
  }
  if (isExpiredText(packet.expiresAt)) throw new Error(LINK_EXPIRED);
  let payload: unknown;
  try {
    const salt = base64UrlToBytes(packet.salt) as Uint8Array;
    const iv = base64UrlToBytes(packet.iv) as Uint8Array;
    const data = base64UrlToBytes(packet.ciphertext) as Uint8Array;
    const key = await deriveShareKey(password, salt, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: iv as BufferSource,
        additionalData: shareMetadataBytes(packet.title, packet.expiresAt) as BufferSource,
      },
      key,
      data as BufferSource,
    );
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new Error(UNLOCK_FAILED);
  }
  if (
    !isRecord(payload) ||
    payload.version !== 1 ||
    payload.type !== 'zelkdeck-share-payload' ||
    typeof payload.deckHtml !== 'string'
  ) {
    throw new Error(UNLOCK_FAILED);
  }
  if (typeof payload.expiresAt === 'string' && isExpiredText(payload.expiresAt)) {
    throw new Error(LINK_EXPIRED);
  }
  return payload as unknown as DeckSharePayload;
}

export interface SharePacketSource {
  html: string;
  name: string;
  notes: readonly string[];
  slideNames: readonly string[];
}

/** Whether a password meets the writer's rule (15 to 1024 characters). */
export function isWriterPassword(password: string): boolean {
  return (
    typeof password === 'string' &&
    password.length >= MIN_WRITER_PASSWORD_LENGTH &&
    password.length <= MAX_PASSWORD_LENGTH
  );
}

/** Encrypts a notes-free deck into a share packet; notes and names only when included. */
export async function createSharePacket(
  source: SharePacketSource,
  password: string,
  { includeNotes = false }: { includeNotes?: boolean } = {},
): Promise<DeckSharePacket> {
  const payload: DeckSharePayload = {
    version: 1,
    type: 'zelkdeck-share-payload',
    title: source.name || 'Zelk Deck',
    expiresAt: '',
    deckHtml: source.html,
  };
  if (includeNotes) {
    payload.notes = [...source.notes];
    payload.slideNames = [...source.slideNames];
  }
  if (!isWriterPassword(password)) throw new Error(WRITER_PASSWORD_RULE);
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveShareKey(password, salt, ['encrypt']);
  const metadata = {
    version: 1 as const,
    type: 'zelkdeck-share' as const,
    title: SHARE_PACKET_TITLE,
    expiresAt: '',
  };
  const ciphertext = await crypto.subtle.encrypt(
    {
      name: 'AES-GCM',
      iv: iv as BufferSource,
      additionalData: shareMetadataBytes(metadata.title, metadata.expiresAt) as BufferSource,
    },
    key,
    encoder.encode(JSON.stringify(payload)) as BufferSource,
  );
  return {
    ...metadata,
    mode: 'encrypted',
    algorithm: 'AES-GCM',
    kdf: 'PBKDF2-SHA-256',
    iterations: SHARE_ITERATIONS,
    salt: bytesToBase64Url(salt),
    iv: bytesToBase64Url(iv),
    ciphertext: bytesToBase64Url(new Uint8Array(ciphertext)),
  };
}

/** The global that pages and the extension worker load. */
export const ZelkDeckLinks = Object.freeze({ read, liveUrl, unlock, MAX_LINK_LENGTH });
