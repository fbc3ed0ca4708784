/**
 * The gateway's providers that are not HTTP APIs: e-mail through the saved SMTP server, IRC over
 * a socket and the SimpleX chat client's WebSocket API. Each connection is put to the outbound policy first, and its host must be
 * public (or written as an exact loopback address); the connection goes to the checked address.
 * The saved password travels only to the server saved with it and never comes back in a result.
 */
import { randomUUID } from 'node:crypto';
import type dns from 'node:dns';
import type { LookupAddress } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { encodeWord } from 'nodemailer/lib/mime-funcs';
import WebSocket from 'ws';
import { normalizeHostname, checkedDestinationAddresses } from '../network/public-address.js';
import type { DestinationSeams } from '../network/public-address.js';
import { CodedError } from '../../src/shared/ipc-result.js';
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

/**
 * The subject as the header carries it. Text that looks like an encoded word would be decoded
 * by the reader, so such a subject is sent encoded whole and the reader shows what was typed.
 */
function mailSubject(subject: string): string {
  return /=\?/.test(subject) ? encodeWord(subject, 'Q', 52) : subject;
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
      subject: mailSubject(
        typeof request.subject === 'string' && request.subject ? request.subject : 'Zelk',
      ),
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

/** The code of a send whose nickname, target or server prefix leaves no room for text. */
export const IRC_TEXT_NO_ROOM = 'IRC_TEXT_NO_ROOM';
/** The code of a send to a server that stopped reading what it was sent. */
export const IRC_SERVER_NOT_READING = 'IRC_SERVER_NOT_READING';
/** Unsent bytes allowed to wait for a server; a send never queues more than a few lines. */
const IRC_WRITE_BACKLOG_BYTES = 64 * 1024;
/** The fewest bytes a line must have room for: any one character. */
const IRC_MIN_TEXT_BYTES = 4;

const noRoom = (): CodedError =>
  new CodedError(
    IRC_TEXT_NO_ROOM,
    'IRC leaves no room for the message: the nickname, channel or server prefix is too long.',
  );

/**
 * The text as lines that each fit `maxBytes` bytes, never splitting a character; throws
 * `IRC_TEXT_NO_ROOM` when a character does not fit at all.
 */
export function ircLines(body: string, maxBytes: number): string[] {
  const lines: string[] = [];
  for (const line of body.split(/\r\n|\r|\n/)) {
    const rest = line.replace(/\0/g, '');
    if (rest === '') continue;
    let start = 0;
    let bytes = 0;
    for (let index = 0; index < rest.length;) {
      const point = rest.codePointAt(index)!;
      // A lone surrogate is written as U+FFFD, three bytes.
      const width = point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
      if (width > maxBytes) throw noRoom();
      if (bytes + width > maxBytes) {
        lines.push(rest.slice(start, index));
        start = index;
        bytes = 0;
      }
      bytes += width;
      index += point > 0xffff ? 2 : 1;
    }
    lines.push(rest.slice(start));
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

const IRC_FOLD: Readonly<Record<string, string>> = { '[': '{', ']': '}', '\\': '|', '~': '^' };

/**
 * Folds a nickname or channel name as the server's `CASEMAPPING` does: `ascii` folds letters
 * only, `rfc1459` (the default of servers that announce nothing) also `[]\~` to `{}|^`, and
 * `strict-rfc1459` all but the tilde; any other mapping folds as Unicode.
 */
function ircCaseFold(name: string, casemapping = 'rfc1459'): string {
  const mapping = casemapping.toLowerCase();
  if (mapping !== 'ascii' && mapping !== 'rfc1459' && mapping !== 'strict-rfc1459') {
    return name.toLowerCase();
  }
  const special =
    mapping === 'ascii' ? /[A-Z]/g : mapping === 'rfc1459' ? /[A-Z[\]\\~]/g : /[A-Z[\]\\]/g;
  return name.replace(special, (char) => IRC_FOLD[char] ?? char.toLowerCase());
}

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
  // A comma makes a list of targets in JOIN and PRIVMSG; no channel or nickname holds one.
  if (target.includes(','))
    throw new Error('IRC sends to one channel or nickname, without a comma.');
  const useTls = config.tls !== false;
  const port = portOf(config.port, useTls ? 6697 : 6667, 'IRC');
  const body = typeof request.text === 'string' ? request.text : '';
  if (ircLines(body, IRC_LINE_BYTES).length === 0) throw new Error('IRC messages need text.');
  // Even the shortest prefix the server could give must leave room for a character.
  if (ircTextBudget(`${nick}!@`, target) < IRC_MIN_TEXT_BYTES) throw noRoom();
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
    let casemapping = 'rfc1459';
    let pending: string[] = [];
    let check = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: Rec | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof CodedError) reject(outcome);
      else if (outcome instanceof Error) {
        reject(new Error(masked(outcome.message, options.password)));
      } else resolve(outcome);
    };
    /** Each step the server answers gives the next one the whole time limit again. */
    const step = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error('IRC server did not answer in time.')), timeout);
    };
    const write = (line: string): void => {
      if (settled) return;
      socket.write(`${line}\r\n`);
      // A server that sends (PINGs, say) but never reads must not fill this process's memory.
      if (socket.writableLength > IRC_WRITE_BACKLOG_BYTES) {
        finish(
          new CodedError(IRC_SERVER_NOT_READING, 'IRC server stopped reading what it is sent.'),
        );
      }
    };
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
      try {
        pending = ircLines(body, ircTextBudget(prefix, target));
      } catch (error) {
        finish(error instanceof Error ? error : noRoom());
        return;
      }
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
      } else if (command === '005') {
        const announced = params.find((param) => /^CASEMAPPING=/i.test(param));
        if (announced) casemapping = announced.slice('CASEMAPPING='.length);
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
        ircCaseFold(source.split('!')[0] ?? '', casemapping) ===
          ircCaseFold(ownNick, casemapping) &&
        ircCaseFold(params[0] ?? '', casemapping) === ircCaseFold(target, casemapping)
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

/** The largest answer the chat client may send, in one frame or fragments. */
const SIMPLEX_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Unsent bytes allowed to wait for the chat client before the send is given up. */
const SIMPLEX_WRITE_BACKLOG_BYTES = 64 * 1024;
/** The code of a send to a chat client that stopped reading what it was sent. */
export const SIMPLEX_SERVER_NOT_READING = 'SIMPLEX_SERVER_NOT_READING';

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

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
  const timeout = options.timeoutMs ?? SOCKET_TIMEOUT_MS;
  const family = net.isIP(address) === 6 ? 6 : 4;
  const socket = new WebSocket(url, {
    // The connection goes to the address checked above; TLS still checks the saved host name.
    lookup: ((_host: string, lookupOptions: { all?: boolean }, callback: LookupCallback) =>
      lookupOptions.all
        ? callback(null, [{ address, family }])
        : callback(null, address, family)) as unknown as typeof dns.lookup,
    maxPayload: SIMPLEX_MAX_MESSAGE_BYTES,
    maxRedirects: 0,
    followRedirects: false,
    perMessageDeflate: false,
    // Pings are answered below, only while the server reads what it is sent.
    autoPong: false,
  });
  return new Promise<Rec>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: Rec | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (socket.readyState === WebSocket.OPEN) socket.close();
      // Whatever the server does next, nothing more is read or kept.
      setImmediate(() => socket.terminate());
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(new Error('SimpleX did not answer in time.')), timeout);
    socket.on('open', () => socket.send(JSON.stringify({ corrId, cmd: command })));
    socket.on('unexpected-response', () =>
      finish(new Error('SimpleX did not open a WebSocket connection.')),
    );
    socket.on('ping', (data: Buffer) => {
      if (socket.bufferedAmount > SIMPLEX_WRITE_BACKLOG_BYTES) {
        finish(
          new CodedError(SIMPLEX_SERVER_NOT_READING, 'SimpleX stopped reading what it is sent.'),
        );
      } else socket.pong(data);
    });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      let answer: Rec;
      try {
        answer = JSON.parse(data.toString('utf8')) as Rec;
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
    });
    socket.on('error', (error: Error & { code?: string }) =>
      finish(
        error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? new Error('SimpleX sent a message that is too large.')
          : new Error(`SimpleX connection failed: ${error.message}`),
      ),
    );
    socket.on('close', () => finish(new Error('SimpleX closed the connection before answering.')));
  });
}
