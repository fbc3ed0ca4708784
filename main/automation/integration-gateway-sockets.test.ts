import net, { type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../test-fixtures/memory-secret-store.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import { createIntegrationGatewaySender } from './integration-gateway-sender.js';
import type { ConnectionRequest } from './integration-gateway-sockets.js';
import { ircLines } from './integration-gateway-sockets.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

const PASSWORD = 'smtp-password-0123456789';

function senderWith(password: string | null, provider: string, authorized: ConnectionRequest[]) {
  const secrets = createMemorySecretStore();
  if (password !== null) secrets.set(`integration:${provider}`, 'password', password);
  const sources: ProviderCredentialSources = {
    fetch: () => Promise.reject(new Error('no HTTP here')),
    secrets: () => secrets,
    account: () => null,
  };
  return createIntegrationGatewaySender({
    sources,
    authorizeConnection: async (request) => {
      authorized.push(request);
      if (request.url.includes('refused')) throw new Error('Outbound access is off.');
    },
  });
}

interface Mail {
  from: string;
  to: string[];
  data: string;
  user: string;
}

/** A loopback SMTP server that takes one login and keeps what it is sent. */
async function smtpStandIn(): Promise<{ port: number; mails: Mail[] }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'bot@example.com' && auth.password === PASSWORD) {
        callback(null, { user: auth.username });
      } else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((entry) => entry.address),
          data: Buffer.concat(chunks).toString('utf8'),
          user: String(session.user),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.server.address() as AddressInfo).port, mails };
}

describe('e-mail through the saved SMTP server', () => {
  const config = (port: number, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    smtpHost: '127.0.0.1',
    smtpPort: port,
    username: 'bot@example.com',
    from: 'Zelk <bot@example.com>',
    to: 'ops@example.com, lead@example.com',
    ...extra,
  });

  it('logs in and sends the message with its subject to every recipient', async () => {
    const { port, mails } = await smtpStandIn();
    const authorized: ConnectionRequest[] = [];
    const send = senderWith(PASSWORD, 'email', authorized);
    const result = await send({
      provider: 'email',
      action: 'send_message',
      config: config(port),
      text: 'Build is green',
      subject: 'CI report',
    });
    expect(result).toMatchObject({ ok: true, success: true, messageId: expect.any(String) });
    expect(authorized).toEqual([
      { url: 'mailto:ops@example.com', purpose: 'Send a Zelk message by e-mail' },
    ]);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({
      from: 'bot@example.com',
      to: ['ops@example.com', 'lead@example.com'],
      user: 'bot@example.com',
    });
    expect(mails[0]!.data).toContain('Subject: CI report');
    expect(mails[0]!.data).toContain('Build is green');
  });

  it.each([
    ['a wrong password', 'wrong-password-0123456', 'Email could not be sent:'],
    ['no saved password', null, 'Email needs its saved SMTP password.'],
  ])('fails with %s and never shows it', async (_label, password, message) => {
    const { port, mails } = await smtpStandIn();
    const send = senderWith(password, 'email', []);
    const failure = send({
      provider: 'email',
      action: 'send_message',
      config: config(port),
      text: 'x',
    });
    await expect(failure).rejects.toThrow(message);
    if (password) await expect(failure).rejects.not.toThrow(password);
    expect(mails).toHaveLength(0);
  });

  it('connects to nothing the outbound policy refuses, and to no private address', async () => {
    const { port, mails } = await smtpStandIn();
    const send = senderWith(PASSWORD, 'email', []);
    await expect(
      send({
        provider: 'email',
        action: 'send_message',
        config: config(port, { to: 'x@refused.example' }),
        text: 'x',
      }),
    ).rejects.toThrow('Outbound access is off.');
    await expect(
      send({
        provider: 'email',
        action: 'send_message',
        config: config(port, { smtpHost: '10.0.0.1' }),
        text: 'x',
      }),
    ).rejects.toThrow(
      'The destination is on this device or a private, link-local or reserved network.',
    );
    expect(mails).toHaveLength(0);
  });
});

interface IrcSession {
  lines: string[];
}

/** A loopback IRC server: welcomes a registration, answers PING and closes on QUIT. */
async function ircStandIn(options: { refuseNick?: boolean; cannotSend?: boolean } = {}) {
  const sessions: IrcSession[] = [];
  const server = net.createServer((socket) => {
    const session: IrcSession = { lines: [] };
    sessions.push(session);
    let buffered = '';
    let nick = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        session.lines.push(line);
        const [command, ...rest] = line.split(' ');
        if (command === 'NICK') {
          nick = rest[0]!;
          if (options.refuseNick)
            socket.write(`:irc.test 433 * ${nick} :Nickname is already in use\r\n`);
        } else if (command === 'USER' && !options.refuseNick) {
          socket.write(`PING :irc.test\r\n:irc.test 001 ${nick} :Welcome to the test network\r\n`);
        } else if (command === 'PRIVMSG' && options.cannotSend) {
          socket.write(`:irc.test 404 ${nick} ${rest[0]} :Cannot send to channel\r\n`);
        } else if (command === 'QUIT') {
          socket.end('ERROR :Closing Link: (Quit: Zelk)\r\n');
        }
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, sessions };
}

describe('IRC over a socket', () => {
  const config = (port: number) => ({
    enabled: true,
    server: '127.0.0.1',
    port,
    tls: false,
    nickname: 'zelkbot',
    channel: '#ops',
  });

  it('registers, joins, sends each line as its own PRIVMSG and quits', async () => {
    const { port, sessions } = await ircStandIn();
    const authorized: ConnectionRequest[] = [];
    const send = senderWith('irc-pass-0123', 'irc', authorized);
    const result = await send({
      provider: 'irc',
      action: 'send_message',
      config: config(port),
      text: 'Build is green\r\nQUIT :injected',
    });
    expect(result).toMatchObject({ ok: true, success: true });
    expect(authorized).toEqual([
      { url: `wss://127.0.0.1:${port}`, purpose: 'Send a Zelk message to an IRC channel' },
    ]);
    expect(sessions[0]!.lines).toEqual([
      'PASS irc-pass-0123',
      'NICK zelkbot',
      'USER zelkbot 0 * :Zelk',
      'PONG :irc.test',
      'JOIN #ops',
      'PRIVMSG #ops :Build is green',
      'PRIVMSG #ops :QUIT :injected',
      'QUIT :Zelk',
    ]);
  });

  it.each([
    ['a nickname in use', { refuseNick: true }, 'IRC nickname is already in use.'],
    [
      'a channel that refuses the message',
      { cannotSend: true },
      'IRC cannot send to that channel.',
    ],
  ])('fails on %s', async (_label, behaviour, message) => {
    const { port } = await ircStandIn(behaviour);
    const send = senderWith(null, 'irc', []);
    await expect(
      send({ provider: 'irc', action: 'send_message', config: config(port), text: 'x' }),
    ).rejects.toThrow(message);
  });

  it('cuts a long line within the protocol limit without splitting a character', () => {
    const lines = ircLines(`${'é'.repeat(300)}\n\nnext`);
    expect(lines.map((line) => Buffer.byteLength(line))).toEqual([400, 200, 4]);
    expect(lines.join('')).toBe(`${'é'.repeat(300)}next`);
  });
});
