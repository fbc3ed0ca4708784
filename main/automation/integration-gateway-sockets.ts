/**
 * The gateway's providers that are not HTTP APIs: e-mail through the saved SMTP server, IRC over
 * a socket and the SimpleX chat client's WebSocket API. Each connection is put to the outbound policy first, and its host must be
 * public (or written as an exact loopback address); the connection goes to the checked address.
 * The saved password travels only to the server saved with it and never comes back in a result.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { normalizeHostname, checkedDestinationAddresses } from '../network/public-address.js';
import type { DestinationSeams } from '../network/public-address.js';
import {
  EXACT_LOOPBACK_HOSTS,
  requiredSetting as requiredField,
} from '../llm/integration-provider-requests.js';

type Rec = Record<string, unknown>;

/** A connection the outbound policy must allow first: its destination and why it is made. */
export interface ConnectionRequest {
  /** `mailto:` of the first recipient, or the chat server as a secure socket address. */
  url: string;
  purpose: string;
}

export type AuthorizeConnection = (request: ConnectionRequest) => Promise<void>;

export interface SocketSendOptions {
  authorizeConnection?: AuthorizeConnection | undefined;
  destinationSeams?: DestinationSeams | undefined;
  /** The saved password of the provider, or null when none is saved. */
  password: string | null;
  /** How long one exchange may take; 30 s by default. */
  timeoutMs?: number;
}

export const SOCKET_TIMEOUT_MS = 30_000;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function portOf(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`${label} needs a port from 1 to 65535.`);
  }
  return port;
}

/** The checked address to connect to, and whether the host was written as loopback. */
async function checkedHost(
  host: string,
  port: number,
  seams: DestinationSeams | undefined,
): Promise<{ address: string; loopback: boolean }> {
  const bare = normalizeHostname(host);
  const literal = bare.includes(':') ? `[${bare}]` : bare;
  const url = new URL(`https://${literal}:${port}`);
  const loopback = EXACT_LOOPBACK_HOSTS.has(bare);
  const [address] = await checkedDestinationAddresses(url, {
    ...seams,
    allowLocal: () => loopback,
  });
  if (address === undefined) throw new Error('The server address did not resolve.');
  return { address, loopback };
}

async function authorize(options: SocketSendOptions, request: ConnectionRequest): Promise<void> {
  if (!options.authorizeConnection) {
    throw new Error('Outbound connections are unavailable until the outbound policy runs.');
  }
  await options.authorizeConnection(request);
}

/** The message with every copy of the password replaced. */
function masked(message: string, password: string | null): string {
  return password ? message.split(password).join('[redacted]') : message;
}

/** One e-mail through the saved SMTP server; TLS is required unless the server is loopback. */
export async function sendEmail(
  config: Rec,
  request: Rec,
  options: SocketSendOptions,
): Promise<Rec> {
  const host = requiredField(config.smtpHost, 'Email', 'an SMTP server');
  const user = requiredField(config.username, 'Email', 'a user name');
  // An address list, not a comma split: a display name may hold a comma ("Doe, Jane" <…>).
  const recipients = addressparser(text(config.to), { flatten: true }).filter(
    (entry) => entry.address !== '',
  );
  if (recipients.length === 0) throw new Error('Email needs a recipient in integration settings.');
  const secure = config.secure === true || Number(config.smtpPort) === 465;
  const port = portOf(config.smtpPort, secure ? 465 : 587, 'Email');
  if (options.password === null) throw new Error('Email needs its saved SMTP password.');
  await authorize(options, {
    url: `mailto:${recipients[0]!.address}`,
    purpose: 'Send a Zelk message by e-mail',
  });
  const { address, loopback } = await checkedHost(host, port, options.destinationSeams);
  const timeout = options.timeoutMs ?? SOCKET_TIMEOUT_MS;
  const transport = nodemailer.createTransport({
    host: address,
    port,
    secure,
    // The password never crosses a connection in clear, except to this machine.
    requireTLS: !secure && !loopback,
    ignoreTLS: false,
    tls: { servername: net.isIP(host) === 0 ? host : undefined },
    auth: { user, pass: options.password },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    logger: false,
    debug: false,
  });
  try {
    const info = await transport.sendMail({
      from: text(config.from) || user,
      to: recipients.map(({ name, address }) => ({ name, address })),
      subject: typeof request.subject === 'string' && request.subject ? request.subject : 'Zelk',
      text: typeof request.text === 'string' ? request.text : '',
    });
    const rejected = Array.isArray(info.rejected) ? info.rejected.length : 0;
    if (rejected > 0 && rejected === recipients.length) {
      return {
        ok: false,
        success: false,
        status: 550,
        error: 'Email was refused for every recipient.',
      };
    }
    return { ok: true, success: true, status: 250, messageId: info.messageId ?? null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Email could not be sent: ${masked(message, options.password)}`);
  } finally {
    transport.close();
  }
}

/** IRC text never carries a line break or NUL: either would start another command. */
const ircSafe = (value: string): string => value.replace(/[\r\n\0]/g, ' ');

/** One IRC line, its CR LF included, as servers relay it (RFC 1459 §2.3). */
const IRC_LINE_BYTES = 512;
/** The longest line a server may send: 512 bytes and the 8191 bytes of IRCv3 message tags. */
const IRC_MAX_RECEIVED_LINE = 8703;
/** The longest host a server may show in our prefix, when it has not shown it yet. */
const IRC_HOST_BYTES = 63;
/** The ident a server may give us: the nickname cut to the usual 10 characters, with "~". */
const IRC_USER_BYTES = 11;
/** PRIVMSG lines sent before the server is asked, by PING, to confirm it has handled them. */
const IRC_LINES_PER_CHECK = 5;
/** Channel names begin with one of these (RFC 2811); anything else names a nickname. */
const IRC_CHANNEL = /^[#&+!]/;

/**
 * The room for the text of one PRIVMSG to `target` as the server relays it to the other
 * clients, with `prefix` (`nick!user@host`) in front, within 512 bytes.
 */
export function ircTextBudget(prefix: string, target: string): number {
  return IRC_LINE_BYTES - 2 - Buffer.byteLength(`:${prefix} PRIVMSG ${target} :`, 'utf8');
}

/** The text as lines that each fit `maxBytes` bytes, never splitting a character. */
export function ircLines(body: string, maxBytes: number): string[] {
  const lines: string[] = [];
  for (const line of body.split(/\r\n|\r|\n/)) {
    let rest = line.replace(/\0/g, '');
    if (rest === '') continue;
    while (Buffer.byteLength(rest, 'utf8') > maxBytes) {
      let cut = maxBytes;
      while (Buffer.byteLength(rest.slice(0, cut), 'utf8') > maxBytes) cut -= 1;
      // A surrogate pair stays whole.
      if (/[\uD800-\uDBFF]/.test(rest.charAt(cut - 1))) cut -= 1;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    lines.push(rest);
  }
  return lines;
}

/** Replies that end a delivery: nickname, password, join and send refusals, and ERROR. */
const IRC_FAILURES: Readonly<Record<string, string>> = {
  '401': 'IRC has no such nickname or channel.',
  '403': 'IRC has no such channel.',
  '404': 'IRC cannot send to that channel.',
  '405': 'IRC has joined too many channels.',
  '432': 'IRC refused the nickname.',
  '433': 'IRC nickname is already in use.',
  '464': 'IRC did not accept the server password.',
  '465': 'IRC refused the connection: banned from the server.',
  '471': 'IRC channel is full.',
  '473': 'IRC channel is invite-only.',
  '474': 'IRC channel has banned this nickname.',
  '475': 'IRC channel needs a key.',
  '476': 'IRC refused the channel name.',
  '477': 'IRC channel needs a registered nickname.',
};

/** One received line: its source, command and parameters (the trailing one unprefixed). */
function parseIrcLine(line: string): { source: string; command: string; params: string[] } {
  let rest = line.startsWith('@') ? line.slice(line.indexOf(' ') + 1) : line;
  let source = '';
  if (rest.startsWith(':')) {
    const space = rest.indexOf(' ');
    source = space < 0 ? rest.slice(1) : rest.slice(1, space);
    rest = space < 0 ? '' : rest.slice(space + 1);
  }
  const trailingAt = rest.indexOf(' :');
  const head = trailingAt < 0 ? rest : rest.slice(0, trailingAt);
  const params = head.split(' ').filter((part) => part !== '');
  const command = (params.shift() ?? '').toUpperCase();
  if (trailingAt >= 0) params.push(rest.slice(trailingAt + 2));
  else if (rest.startsWith(':')) params.push(rest.slice(1));
  return { source, command, params };
}

const sameIrcName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * One message to an IRC channel or nickname: registers, joins a channel and waits until the
 * server confirms the join, sends the text as PRIVMSG lines that fit once the server has put
 * our prefix in front, a few at a time, each few confirmed by a PING answered, and quits;
 * delivered once the server has closed the connection after QUIT without a refusal. The time
 * limit applies to each step, so a long message to a server that paces its clients completes.
 */
export async function sendIrc(config: Rec, request: Rec, options: SocketSendOptions): Promise<Rec> {
  const host = requiredField(config.server, 'IRC', 'a server');
  const nick = ircSafe(requiredField(config.nickname, 'IRC', 'a nickname')).split(' ')[0]!;
  const target = ircSafe(requiredField(config.channel, 'IRC', 'a channel')).split(' ')[0]!;
  const useTls = config.tls !== false;
  const port = portOf(config.port, useTls ? 6697 : 6667, 'IRC');
  const body = typeof request.text === 'string' ? request.text : '';
  if (ircLines(body, IRC_LINE_BYTES).length === 0) throw new Error('IRC messages need text.');
  await authorize(options, {
    // The policy knows web and mail destinations: the server is put to it as a secure socket.
    url: `wss://${host.includes(':') ? `[${host}]` : host}:${port}`,
    purpose: 'Send a Zelk message to an IRC channel',
  });
  const { address, loopback } = await checkedHost(host, port, options.destinationSeams);
  if (!useTls && !loopback && options.password !== null) {
    throw new Error('IRC sends a saved password only over TLS.');
  }
  const socket = useTls
    ? tls.connect({ host: address, port, servername: net.isIP(host) === 0 ? host : undefined })
    : net.connect({ host: address, port });
  const timeout = options.timeoutMs ?? SOCKET_TIMEOUT_MS;
  const channel = IRC_CHANNEL.test(target);
  return new Promise<Rec>((resolve, reject) => {
    let buffered = '';
    let phase: 'register' | 'join' | 'send' | 'quit' = 'register';
    let ownNick = nick;
    let pending: string[] = [];
    let check = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: Rec | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) {
        reject(new Error(masked(outcome.message, options.password)));
      } else resolve(outcome);
    };
    /** Each step the server answers gives the next one the whole time limit again. */
    const step = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error('IRC server did not answer in time.')), timeout);
    };
    const write = (line: string): void => void socket.write(`${line}\r\n`);
    /** The next few lines and a PING whose answer confirms them; QUIT once all are confirmed. */
    const sendNext = (): void => {
      step();
      if (pending.length === 0) {
        phase = 'quit';
        write('QUIT :Zelk');
        return;
      }
      for (const text of pending.splice(0, IRC_LINES_PER_CHECK))
        write(`PRIVMSG ${target} :${text}`);
      check += 1;
      write(`PING :zelk-${check}`);
    };
    const startSending = (prefix: string): void => {
      phase = 'send';
      pending = ircLines(body, ircTextBudget(prefix, target));
      sendNext();
    };
    step();
    socket.setEncoding('utf8');
    socket.once(useTls ? 'secureConnect' : 'connect', () => {
      if (options.password !== null) write(`PASS ${ircSafe(options.password)}`);
      write(`NICK ${nick}`);
      write(`USER ${nick} 0 * :Zelk`);
    });
    const onLine = (line: string): void => {
      const { source, command, params } = parseIrcLine(line);
      if (command === 'PING') {
        write(`PONG :${params.at(-1) ?? ''}`);
      } else if (command === '001' && phase === 'register') {
        // The server may have shortened the nickname; the first parameter is the one it uses.
        if (params[0]) ownNick = params[0];
        if (channel) {
          phase = 'join';
          step();
          write(`JOIN ${target}`);
        } else {
          // Our prefix is not shown without a join: the longest one the server may give.
          startSending(`${ownNick}!${'u'.repeat(IRC_USER_BYTES)}@${'h'.repeat(IRC_HOST_BYTES)}`);
        }
      } else if (
        command === 'JOIN' &&
        phase === 'join' &&
        sameIrcName(source.split('!')[0] ?? '', ownNick) &&
        sameIrcName(params[0] ?? '', target)
      ) {
        startSending(source);
      } else if (command === 'PONG' && phase === 'send' && params.at(-1) === `zelk-${check}`) {
        sendNext();
      } else if (Object.hasOwn(IRC_FAILURES, command)) {
        finish(new Error(IRC_FAILURES[command]!));
      } else if (command === 'ERROR' && phase !== 'quit') {
        finish(new Error('IRC server closed the connection before the message was sent.'));
      }
    };
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while (!settled && (end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).replace(/\r$/, '');
        buffered = buffered.slice(end + 1);
        onLine(line);
      }
      // A server that never ends its line must not fill the main process's memory.
      if (!settled && buffered.length > IRC_MAX_RECEIVED_LINE) {
        finish(new Error('IRC server sent a line that is too long.'));
      }
    });
    socket.on('error', (error) => finish(new Error(`IRC connection failed: ${error.message}`)));
    socket.on('close', () =>
      phase === 'quit'
        ? finish({ ok: true, success: true, status: 200, messageId: null })
        : finish(new Error('IRC server closed the connection before the message was sent.')),
    );
  });
}

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** One masked client frame (RFC 6455): `opcode` with `payload`. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | length])
      : length < 65_536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([
            Buffer.from([0x80 | opcode, 0x80 | 127]),
            (() => {
              const size = Buffer.alloc(8);
              size.writeBigUInt64BE(BigInt(length));
              return size;
            })(),
          ]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let index = 0; index < body.length; index += 1) body[index]! ^= mask[index % 4]!;
  return Buffer.concat([head, mask, body]);
}

interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** The first whole server frame in `bytes` and what follows it, or null when it is not all in. */
function readFrame(bytes: Buffer): { frame: Frame; rest: Buffer } | null {
  if (bytes.length < 2) return null;
  const fin = (bytes[0]! & 0x80) !== 0;
  const opcode = bytes[0]! & 0x0f;
  const masked = (bytes[1]! & 0x80) !== 0;
  let length = bytes[1]! & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (bytes.length < 4) return null;
    length = bytes.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return null;
    const big = bytes.readBigUInt64BE(2);
    if (big > BigInt(MAX_FRAME_BYTES)) throw new Error('SimpleX sent a frame that is too large.');
    length = Number(big);
    offset = 10;
  }
  if (length > MAX_FRAME_BYTES) throw new Error('SimpleX sent a frame that is too large.');
  const maskBytes = masked ? 4 : 0;
  if (bytes.length < offset + maskBytes + length) return null;
  const payload = Buffer.from(bytes.subarray(offset + maskBytes, offset + maskBytes + length));
  if (masked) {
    const mask = bytes.subarray(offset, offset + 4);
    for (let index = 0; index < payload.length; index += 1) payload[index]! ^= mask[index % 4]!;
  }
  return { frame: { fin, opcode, payload }, rest: bytes.subarray(offset + maskBytes + length) };
}

/** A SimpleX chat name as its commands take it: quoted when it holds a blank. */
function simplexName(name: string): string {
  const clean = name.replace(/[\r\n']/g, ' ').trim();
  return /\s/.test(clean) ? `'${clean}'` : clean;
}

/**
 * One message through the SimpleX chat client's WebSocket API: the command `@contact text` or
 * `#group text` under a fresh correlation id, delivered when the client answers it with
 * `newChatItems`. Plain `ws:` is used only to a client on this machine.
 */
export async function sendSimplex(
  config: Rec,
  request: Rec,
  options: SocketSendOptions,
): Promise<Rec> {
  const saved = requiredField(config.serverUrl, 'SimpleX', 'the chat client’s address');
  let url: URL;
  try {
    url = new URL(saved.replace(/^http/i, 'ws'));
  } catch {
    throw new Error('SimpleX needs the chat client’s ws:// or wss:// address.');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error('SimpleX needs the chat client’s ws:// or wss:// address.');
  }
  const contact = text(config.contact);
  const group = text(config.group);
  if (!contact && !group)
    throw new Error('SimpleX needs a contact or a group in integration settings.');
  const body = (typeof request.text === 'string' ? request.text : '').replace(/\r\n?/g, '\n');
  if (!body.trim()) throw new Error('SimpleX messages need text.');
  const secure = url.protocol === 'wss:';
  const port = portOf(url.port || undefined, secure ? 443 : 80, 'SimpleX');
  await authorize(options, { url: url.href, purpose: 'Send a Zelk message through SimpleX' });
  const { address, loopback } = await checkedHost(url.hostname, port, options.destinationSeams);
  if (!secure && !loopback) {
    throw new Error('SimpleX is reached over wss:// unless the chat client runs on this machine.');
  }
  const corrId = randomUUID();
  const command = `${contact ? `@${simplexName(contact)}` : `#${simplexName(group)}`} ${body}`;
  const key = randomBytes(16).toString('base64');
  const accept = createHash('sha1').update(`${key}${WEBSOCKET_GUID}`).digest('base64');
  const hostName = url.hostname.replace(/^\[|\]$/g, '');
  const socket = secure
    ? tls.connect({
        host: address,
        port,
        servername: net.isIP(hostName) === 0 ? hostName : undefined,
      })
    : net.connect({ host: address, port });
  const timeout = options.timeoutMs ?? SOCKET_TIMEOUT_MS;
  return new Promise<Rec>((resolve, reject) => {
    let buffered: Buffer = Buffer.alloc(0);
    let upgraded = false;
    let message: Buffer[] = [];
    let settled = false;
    const finish = (outcome: Rec | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (upgraded && !socket.destroyed) socket.end(clientFrame(0x8, Buffer.alloc(0)));
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(new Error('SimpleX did not answer in time.')), timeout);
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      socket.write(
        `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const onText = (payload: string): void => {
      let answer: Rec;
      try {
        answer = JSON.parse(payload) as Rec;
      } catch {
        return;
      }
      if (answer.corrId !== corrId) return;
      const resp =
        typeof answer.resp === 'object' && answer.resp !== null ? (answer.resp as Rec) : {};
      if (resp.type === 'newChatItems') {
        finish({ ok: true, success: true, status: 200, messageId: corrId });
      } else {
        const reason = JSON.stringify(resp.chatError ?? resp.type ?? 'unknown').slice(0, 300);
        finish({
          ok: false,
          success: false,
          status: 200,
          error: `SimpleX did not accept the message: ${reason}`,
        });
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      try {
        if (!upgraded) {
          const end = buffered.indexOf('\r\n\r\n');
          if (end < 0) {
            if (buffered.length > 16_384)
              throw new Error('SimpleX answered with an unreadable handshake.');
            return;
          }
          const head = buffered.subarray(0, end).toString('latin1').split('\r\n');
          buffered = buffered.subarray(end + 4);
          const acceptHeader = head
            .find((line) => /^sec-websocket-accept:/i.test(line))
            ?.slice('sec-websocket-accept:'.length)
            .trim();
          if (!/^HTTP\/1\.1 101\b/.test(head[0] ?? '') || acceptHeader !== accept) {
            throw new Error('SimpleX did not open a WebSocket connection.');
          }
          upgraded = true;
          socket.write(clientFrame(0x1, Buffer.from(JSON.stringify({ corrId, cmd: command }))));
        }
        let next: ReturnType<typeof readFrame>;
        while ((next = readFrame(buffered)) !== null) {
          buffered = next.rest;
          const { frame } = next;
          if (frame.opcode === 0x9) socket.write(clientFrame(0xa, frame.payload));
          else if (frame.opcode === 0x8)
            throw new Error('SimpleX closed the connection before answering.');
          else if (frame.opcode === 0x1 || frame.opcode === 0x0) {
            message.push(frame.payload);
            if (Buffer.concat(message).length > MAX_FRAME_BYTES) {
              throw new Error('SimpleX sent a message that is too large.');
            }
            if (frame.fin) {
              const whole = Buffer.concat(message).toString('utf8');
              message = [];
              onText(whole);
            }
          }
        }
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
    socket.on('error', (error) => finish(new Error(`SimpleX connection failed: ${error.message}`)));
    socket.on('close', () => finish(new Error('SimpleX closed the connection before answering.')));
  });
}
