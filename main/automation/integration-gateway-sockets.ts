/**
 * The gateway's two providers that are not HTTP APIs: e-mail through the saved SMTP server and
 * IRC over a socket. Each connection is put to the outbound policy first, and its host must be
 * public (or written as an exact loopback address); the connection goes to the checked address.
 * The saved password travels only to the server saved with it and never comes back in a result.
 */
import net from 'node:net';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import { normalizeHostname, checkedDestinationAddresses } from '../network/public-address.js';
import type { DestinationSeams } from '../network/public-address.js';
import { EXACT_LOOPBACK_HOSTS } from '../llm/integration-provider-requests.js';
import { requiredField } from './integration-gateway-providers.js';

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
  const recipients = text(config.to)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (recipients.length === 0) throw new Error('Email needs a recipient in integration settings.');
  const secure = config.secure === true || Number(config.smtpPort) === 465;
  const port = portOf(config.smtpPort, secure ? 465 : 587, 'Email');
  if (options.password === null) throw new Error('Email needs its saved SMTP password.');
  await authorize(options, {
    url: `mailto:${recipients[0]}`,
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
      to: recipients,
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

/** Room for the text of one PRIVMSG within the protocol's 512 bytes, prefix included. */
const IRC_TEXT_BYTES = 400;

/** The text as lines that each fit one PRIVMSG, never splitting a character. */
export function ircLines(body: string): string[] {
  const lines: string[] = [];
  for (const line of body.split(/\r\n|\r|\n/)) {
    let rest = line.replace(/\0/g, '');
    if (rest === '') continue;
    while (Buffer.byteLength(rest, 'utf8') > IRC_TEXT_BYTES) {
      let cut = IRC_TEXT_BYTES;
      while (Buffer.byteLength(rest.slice(0, cut), 'utf8') > IRC_TEXT_BYTES) cut -= 1;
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
  '432': 'IRC refused the nickname.',
  '433': 'IRC nickname is already in use.',
  '464': 'IRC did not accept the server password.',
  '465': 'IRC refused the connection: banned from the server.',
  '471': 'IRC channel is full.',
  '473': 'IRC channel is invite-only.',
  '474': 'IRC channel has banned this nickname.',
  '475': 'IRC channel needs a key.',
};

/**
 * One message to an IRC channel or nickname: registers, joins a channel, sends the text as
 * PRIVMSG lines and quits; delivered once the server has closed the connection after QUIT
 * without a refusal.
 */
export async function sendIrc(config: Rec, request: Rec, options: SocketSendOptions): Promise<Rec> {
  const host = requiredField(config.server, 'IRC', 'a server');
  const nick = ircSafe(requiredField(config.nickname, 'IRC', 'a nickname')).split(' ')[0]!;
  const target = ircSafe(requiredField(config.channel, 'IRC', 'a channel')).split(' ')[0]!;
  const useTls = config.tls !== false;
  const port = portOf(config.port, useTls ? 6697 : 6667, 'IRC');
  const lines = ircLines(typeof request.text === 'string' ? request.text : '');
  if (lines.length === 0) throw new Error('IRC messages need text.');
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
  return new Promise<Rec>((resolve, reject) => {
    let buffered = '';
    let quitting = false;
    let settled = false;
    const finish = (outcome: Rec | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) {
        reject(new Error(masked(outcome.message, options.password)));
      } else resolve(outcome);
    };
    const timer = setTimeout(
      () => finish(new Error('IRC server did not answer in time.')),
      timeout,
    );
    const write = (line: string): void => void socket.write(`${line}\r\n`);
    socket.setEncoding('utf8');
    socket.once(useTls ? 'secureConnect' : 'connect', () => {
      if (options.password !== null) write(`PASS ${ircSafe(options.password)}`);
      write(`NICK ${nick}`);
      write(`USER ${nick} 0 * :Zelk`);
    });
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).replace(/\r$/, '');
        buffered = buffered.slice(end + 1);
        const parts = line.split(' ');
        const command = line.startsWith(':') ? parts[1] : parts[0];
        if (command === 'PING') {
          write(`PONG ${line.slice(line.indexOf('PING') + 5)}`);
        } else if (command === '001' && !quitting) {
          quitting = true;
          if (/^[#&]/.test(target)) write(`JOIN ${target}`);
          for (const text of lines) write(`PRIVMSG ${target} :${text}`);
          write('QUIT :Zelk');
        } else if (command !== undefined && Object.hasOwn(IRC_FAILURES, command)) {
          finish(new Error(IRC_FAILURES[command]!));
        } else if (command === 'ERROR' && !quitting) {
          finish(new Error('IRC server closed the connection before the message was sent.'));
        }
      }
    });
    socket.on('error', (error) => finish(new Error(`IRC connection failed: ${error.message}`)));
    socket.on('close', () =>
      quitting
        ? finish({ ok: true, success: true, status: 200, messageId: null })
        : finish(new Error('IRC server closed the connection before the message was sent.')),
    );
  });
}
