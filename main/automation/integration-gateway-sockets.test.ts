import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { openSealedSecretStores } from '../../test-support/memory-secret-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import { createIntegrationGatewaySender } from './integration-gateway-sender.js';
import type { ConnectionRequest } from './integration-gateway-sockets.js';
import {
  IRC_SERVER_NOT_READING,
  IRC_TEXT_NO_ROOM,
  ircLines,
  sendIrc,
  sendSimplex,
  SIMPLEX_SERVER_NOT_READING,
} from './integration-gateway-sockets.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a closer runs once and is not
  // called again after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

const temp = useTempDir({ prefix: 'zelk-gateway-sockets-' });
const PASSWORD = 'smtp-password-0123456789';

/**
 * Builds the full gateway sender over a sealed secret store. The password is saved under
 * `integration:<provider>`, the same name the sender looks up; null saves nothing, which is how
 * the missing password case is made. The caller passes in `authorized` and reads from it
 * afterwards which connections were put to the policy.
 */
function senderWith(password: string | null, provider: string, authorized: ConnectionRequest[]) {
  const { secrets, access } = openSealedSecretStores(temp.join(`${provider}-settings.json`));
  if (password !== null) secrets.set(`integration:${provider}`, 'password', password);
  const sources: ProviderCredentialSources = {
    // These providers must not use HTTP, so a request that slipped through would reject here and
    // fail the test.
    fetch: () => Promise.reject(new Error('no HTTP here')),
    secrets: () => secrets,
    account: () => null,
  };
  return createIntegrationGatewaySender({
    sources,
    secretStores: () => access,
    authorizeConnection: async (request) => {
      // The request is recorded before the refusal, so a refused connection also appears in the
      // list.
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
    // Only this one pair of name and password is accepted. The user given to the callback becomes
    // `session.user`, which lets a test see that the mail was sent after a login.
    onAuth(auth, _session, callback) {
      if (auth.username === 'bot@example.com' && auth.password === PASSWORD) {
        callback(null, { user: auth.username });
      } else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The mail is stored before `callback()` accepts it, so once the client has heard that its
        // message was taken, `mails` already holds it. `from` and `to` come from the SMTP
        // envelope, not from the headers inside `data`.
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
  // Port 0 lets the system pick a free port, so tests do not collide; the chosen number can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.server.address() as AddressInfo).port, mails };
}

describe('e-mail through the saved SMTP server', () => {
  // `extra` is spread last, so a test can replace a single setting, such as the recipient or the
  // host, and keep the rest valid.
  const config = (port: number, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    smtpHost: '127.0.0.1',
    smtpPort: port,
    username: 'bot@example.com',
    from: 'Zelk <bot@example.com>',
    // A display name with a comma is one recipient.
    to: '"Doe, Jane" <ops@example.com>, lead@example.com',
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
    // The envelope carries bare addresses, while the display names stay in the headers. Splitting
    // the `to` setting at every comma would give three entries here instead of two.
    expect(mails[0]).toMatchObject({
      from: 'bot@example.com',
      to: ['ops@example.com', 'lead@example.com'],
      user: 'bot@example.com',
    });
    expect(mails[0]!.data).toContain('To: "Doe, Jane" <ops@example.com>, lead@example.com');
    expect(mails[0]!.data).toContain('Subject: CI report');
    expect(mails[0]!.data).toContain('Build is green');
  });

  // The first three subjects hold text shaped like a MIME encoded word. Sent unchanged, a mail
  // reader could decode it and show something other than what was typed, so the sender has to
  // encode such a subject itself. The third also has non-ASCII letters and 150 characters of
  // padding, which brings in header folding, and it ends in a space that must survive. The last is
  // the ordinary case.
  it.each([
    'look =?UTF-8?Q?fake?= here',
    '=?ISO-8859-1?B?SGFsbG8=?=',
    `Grüße =?x?q?y?= ${'long '.repeat(30)}`,
    'Plain status',
  ])('sends the subject %j so that a mail reader shows it as typed', async (subject) => {
    const { port, mails } = await smtpStandIn();
    const send = senderWith(PASSWORD, 'email', []);
    await send({
      provider: 'email',
      action: 'send_message',
      config: config(port),
      text: 'x',
      subject,
    });
    // Python's e-mail package reads the message as a mail reader does.
    const read = spawnSync(
      'python3',
      [
        '-c',
        'import sys, email, email.policy\n' +
          'm = email.message_from_binary_file(sys.stdin.buffer, policy=email.policy.default)\n' +
          'sys.stdout.write(str(m["subject"]))',
      ],
      { input: mails[0]!.data, encoding: 'utf8' },
    );
    // The comparison is exact, including trailing spaces. It needs `python3` on the path: without
    // it `stdout` is null and the test fails.
    expect(read.stdout).toBe(subject);
  });

  it.each([
    ['a wrong password', 'wrong-password-0123456', 'Email could not be sent:'],
    ['no saved password', null, 'Email needs its saved SMTP password.'],
  ])('fails with %s and never shows it', async (_label, password, message) => {
    const { port, mails } = await smtpStandIn();
    const send = senderWith(password, 'email', []);
    // The promise is kept in a variable because it is examined twice: once for the expected
    // message and once to show that the password does not appear in the error. The message is sent
    // only once.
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
    // Here the policy callback allows the connection, since the recipient does not contain
    // `refused`, so the rejection must come from the check of the destination address itself.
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

/** The host our stand-in server shows in each client's prefix: as long as hosts may be. */
const IRC_HOST = `${'c'.repeat(40)}.users.irc.test`.padStart(63, 'h');

interface IrcStandInChannel {
  key?: string;
  /** `+n`: only members may send to it (what servers set by default). */
  noExternal?: boolean;
  /** `+m`: nobody here may send to it. */
  moderated?: boolean;
}

/**
 * `lines` holds each complete line the client sent, in order of arrival, without its CR LF.
 */
interface IrcClient {
  socket: net.Socket;
  nick: string;
  user: string;
  lines: string[];
}

/**
 * A loopback IRC server speaking the line protocol to any number of clients: registration with
 * PING, JOIN with keys, PRIVMSG relayed to the other members with the sender's prefix and cut
 * to 512 bytes as servers do, PING/PONG and QUIT. `lineDelayMs` paces each client's lines as a
 * server's flood control does; `stream` sends text without a line end, endlessly.
 */
async function ircStandIn(
  options: {
    refuseNick?: boolean;
    channels?: Record<string, IrcStandInChannel>;
    lineDelayMs?: number;
    stream?: boolean;
    /** The host shown in each client's prefix. */
    host?: string;
    /** Announced in 005; names are then compared, and our nickname echoed, folded by it. */
    casemapping?: 'rfc1459';
  } = {},
) {
  const clients: IrcClient[] = [];
  const channels = new Map<string, IrcStandInChannel & { members: Set<IrcClient> }>();
  // With rfc1459 mapping the characters `[`, `]`, `\` and `~` count as the upper-case forms of
  // `{`, `}`, `|` and `^`. The table lists the first three and the fallback handles `~`. For
  // example, `#Peer[s]` and `#PEER{S}` both become `#peer{s}`. Without a mapping, names must match
  // exactly.
  const fold = (name: string) =>
    options.casemapping
      ? name
          .toLowerCase()
          .replace(/[[\]\\~]/g, (char) => ({ '[': '{', ']': '}', '\\': '|' })[char] ?? '^')
      : name;
  /** The channel known under `name`, and the name it is known by. */
  const channelNamed = (name: string) =>
    [...channels.entries()].find(([known]) => fold(known) === fold(name));
  for (const [name, mode] of Object.entries(options.channels ?? {})) {
    // `noExternal` stands before the spread, so a channel is closed to outsiders unless its own
    // entry says otherwise.
    channels.set(name, { noExternal: true, ...mode, members: new Set() });
  }
  // With a case mapping the server shows the nickname in folded form, so a client that compares it
  // literally with the one it chose would not recognise its own JOIN.
  const prefix = (client: IrcClient) =>
    `${options.casemapping ? fold(client.nick) : client.nick}!${client.user}@${options.host ?? IRC_HOST}`;
  const send = (client: IrcClient, line: string, cut = false) => {
    // A relayed message that does not fit 512 bytes with its CR LF is cut, as servers cut it.
    const bytes = cut ? Buffer.from(line, 'utf8').subarray(0, 510) : Buffer.from(line, 'utf8');
    if (!client.socket.destroyed) client.socket.write(Buffer.concat([bytes, Buffer.from('\r\n')]));
  };
  const handle = (client: IrcClient, line: string) => {
    const [command = '', ...rest] = line.split(' ');
    // Takes everything after the first ` :`, so later colons stay in the text: `PRIVMSG #ops :QUIT
    // :injected` yields `QUIT :injected`.
    const trailing = line.includes(' :') ? line.slice(line.indexOf(' :') + 2) : '';
    if (command === 'NICK') {
      client.nick = rest[0]!;
      // After this refusal the USER branch below is skipped as well, so the client never gets a
      // 001 and has to act on the 433.
      if (options.refuseNick) send(client, `:irc.test 433 * ${client.nick} :Nickname is in use`);
    } else if (command === 'USER' && !options.refuseNick) {
      // The user name in the prefix is a tilde and at most nine characters of the name given, so
      // `zelkbot` becomes `~zelkbot`. Those bytes count against the room for text too.
      client.user = `~${rest[0]!.slice(0, 9)}`;
      send(client, 'PING :irc.test');
      send(client, `:irc.test 001 ${client.nick} :Welcome to the test network ${client.nick}`);
      if (options.casemapping) {
        send(
          client,
          `:irc.test 005 ${client.nick} CASEMAPPING=${options.casemapping} :are supported`,
        );
      }
    } else if (command === 'PING') {
      send(client, `:irc.test PONG irc.test :${trailing || rest[0]}`);
    } else if (command === 'JOIN') {
      // Joining an unknown channel creates it, closed to outsiders. A test therefore needs to list
      // a channel only when it wants a key, moderation or a special spelling.
      if (!channelNamed(rest[0]!)) {
        channels.set(rest[0]!, { noExternal: true, members: new Set() });
      }
      // `name` is the server's spelling, not the one the client used, and the replies below carry
      // it. A client that asked for `#PEER{S}` is answered about `#Peer[s]`.
      const [name, channel] = channelNamed(rest[0]!)!;
      if (channel.key !== undefined && rest[1] !== channel.key) {
        send(client, `:irc.test 475 ${client.nick} ${name} :Cannot join channel (+k)`);
        return;
      }
      // The client is added before the announcement, so it receives the echo of its own JOIN, with
      // the full prefix that others will see in front of its messages.
      channel.members.add(client);
      for (const member of channel.members) send(member, `:${prefix(client)} JOIN ${name}`);
      send(client, `:irc.test 366 ${client.nick} ${name} :End of /NAMES list.`);
    } else if (command === 'PRIVMSG') {
      const [name, channel] = channelNamed(rest[0]!) ?? [rest[0]!, undefined];
      if (!channel) {
        send(client, `:irc.test 401 ${client.nick} ${name} :No such nick/channel`);
      } else if (channel.moderated || (channel.noExternal && !channel.members.has(client))) {
        // A closed channel answers 404 to a client that has not joined; a moderated one does so
        // even to a member.
        send(client, `:irc.test 404 ${client.nick} ${name} :Cannot send to channel`);
      } else {
        for (const member of channel.members) {
          // The sender gets no copy of its own message, so delivery can be observed only through a
          // second member.
          if (member !== client) {
            send(member, `:${prefix(client)} PRIVMSG ${name} :${trailing}`, true);
          }
        }
      }
    } else if (command === 'QUIT') {
      client.socket.end('ERROR :Closing Link: (Quit: Zelk)\r\n');
    }
  };
  const server = net.createServer((socket) => {
    const client: IrcClient = { socket, nick: '*', user: '~x', lines: [] };
    clients.push(client);
    socket.on('error', () => undefined);
    // In this mode nothing the client sends is read. `setImmediate` lets other work run between
    // writes, and a full buffer is waited out with `drain`, so the flood neither blocks the test
    // nor grows memory without limit.
    if (options.stream) {
      const chunk = 'x'.repeat(64 * 1024);
      const flood = () => {
        if (!socket.destroyed && socket.write(chunk)) setImmediate(flood);
        else if (!socket.destroyed) socket.once('drain', flood);
      };
      flood();
      return;
    }
    let buffered = '';
    const queue: string[] = [];
    let busy = false;
    // Handles the queue one line at a time. With `lineDelayMs` the following line waits that long,
    // and `busy` stays true meanwhile; without it the queue is worked off at once.
    const next = () => {
      const line = queue.shift();
      if (line === undefined) {
        busy = false;
        return;
      }
      busy = true;
      handle(client, line);
      if (options.lineDelayMs) setTimeout(next, options.lineDelayMs);
      else next();
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // Lines are recorded on arrival, before their turn in the queue, so `lines` can already
        // contain some that the server has not yet acted on.
        client.lines.push(line);
        queue.push(line);
      }
      // Data arriving during a delay only joins the queue. Starting a second run of `next` here
      // would break the pacing.
      if (!busy) next();
    });
    socket.on('close', () => {
      for (const channel of channels.values()) channel.members.delete(client);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    // `server.close` waits for open connections to end, so the sockets are destroyed first;
    // otherwise a client that is still connected would hold up the cleanup.
    for (const client of clients) client.socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, clients };
}

/** A second client in `channel`: what it is sent, as the server relays the messages. */
async function ircMember(port: number, channel: string, key?: string) {
  const socket = net.connect({ host: '127.0.0.1', port });
  closers.push(async () => void socket.destroy());
  const received: string[] = [];
  let buffered = '';
  // Conditions still waiting to come true. They are tested again after each received line, so no
  // polling timer is needed.
  const waiters: (() => boolean)[] = [];
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\r\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      if (line.startsWith('PING ')) socket.write(`PONG ${line.slice(5)}\r\n`);
      else if (/ 001 /.test(line)) socket.write(`JOIN ${channel}${key ? ` ${key}` : ''}\r\n`);
      received.push(line);
      // `splice(0)` iterates over a detached copy. Waiters that are not yet satisfied can then go
      // back into the list without being visited again in the same round.
      for (const waiter of waiters.splice(0)) if (!waiter()) waiters.push(waiter);
    }
  });
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      const waiter = () => (check() ? (resolve(), true) : false);
      if (!waiter()) waiters.push(waiter);
    });
  socket.write('NICK watcher\r\nUSER watcher 0 * :Watcher\r\n');
  // Returns only after the server has announced the join. A message sent by the test from then on
  // is relayed to this client and cannot arrive too early.
  await until(() => received.some((line) => / JOIN /.test(line)));
  return {
    /** The texts of the PRIVMSG lines it was sent so far. */
    texts: () =>
      received
        .filter((line) => / PRIVMSG /.test(line))
        .map((line) => line.slice(line.indexOf(' :') + 2)),
    /** Resolves once the server has answered a PING sent now: all before it has arrived. */
    settle: async () => {
      // The number of lines received so far makes the token differ between calls: the answer to
      // one PING adds a line, so an old answer cannot satisfy a later call.
      const token = `settle-${received.length}`;
      socket.write(`PING :${token}\r\n`);
      await until(() => received.some((line) => line.endsWith(`:${token}`)));
    },
  };
}

describe('IRC over a socket', () => {
  const config = (port: number, channel = '#ops') => ({
    enabled: true,
    server: '127.0.0.1',
    port,
    tls: false,
    nickname: 'zelkbot',
    channel,
  });
  // Calls `sendIrc` without the gateway sender, because only this way can a test choose
  // `timeoutMs`. The policy callback lets everything through and no server password is used.
  const direct = (port: number, channel: string, text: string, timeoutMs?: number) =>
    sendIrc(
      config(port, channel),
      { text },
      { authorizeConnection: async () => undefined, password: null, timeoutMs },
    );

  it('registers, joins, sends each line as its own PRIVMSG once joined and quits', async () => {
    const { port, clients } = await ircStandIn();
    const member = await ircMember(port, '#ops');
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
    // Index 1 is the sender, since the watching member connected first. The second text line looks
    // like an IRC command but arrives as the text of a PRIVMSG, so a line break in a message
    // cannot end the session. The PING comes after the messages and before QUIT: the server works
    // in order, so its answer arrives after any refusal of those messages.
    expect(clients[1]!.lines).toEqual([
      'PASS irc-pass-0123',
      'NICK zelkbot',
      'USER zelkbot 0 * :Zelk',
      'PONG :irc.test',
      'JOIN #ops',
      'PRIVMSG #ops :Build is green',
      'PRIVMSG #ops :QUIT :injected',
      'PING :zelk-1',
      'QUIT :Zelk',
    ]);
    await member.settle();
    expect(member.texts()).toEqual(['Build is green', 'QUIT :injected']);
  });

  it('cuts lines so that none loses bytes once the server has put the sender’s prefix in front', async () => {
    const channel = '#zelk-release-notes-and-build-status-of-the-team';
    const { port } = await ircStandIn();
    const member = await ircMember(port, channel);
    // The text is 1,200 bytes long: 600 for the accented letters, one space and 599 for the words.
    // It needs several lines, and joining the relayed parts must give it back exactly, with the
    // spaces at the cuts kept.
    const text = `${'é'.repeat(300)} ${'word '.repeat(120)}`.trim();
    expect(await direct(port, channel, text)).toMatchObject({ ok: true });
    await member.settle();
    expect(member.texts().join('')).toBe(text);
  });

  it('delivers a 100-line message to a server that paces its clients, each step in time', async () => {
    const { port } = await ircStandIn({ lineDelayMs: 10 });
    const member = await ircMember(port, '#ops');
    const lines = Array.from({ length: 100 }, (_, index) => `line ${index + 1}`);
    // At 10 ms a line, 100 lines take the server at least a second, twice the limit of 500 ms. The
    // delivery succeeds only if the limit applies to single steps and not to the whole message.
    expect(await direct(port, '#ops', lines.join('\n'), 500)).toMatchObject({ ok: true });
    await member.settle();
    expect(member.texts()).toEqual(lines);
  });

  it('sends nothing to a channel it could not join, even one that takes outside messages', async () => {
    // With `noExternal` off, the server would relay a message from a client that never joined. The
    // empty result below therefore shows that the sender itself stopped after the refused JOIN.
    const { port } = await ircStandIn({
      channels: { '#locked': { key: 'k3y', noExternal: false } },
    });
    const member = await ircMember(port, '#locked', 'k3y');
    await expect(direct(port, '#locked', 'secret plans')).rejects.toThrow(
      'IRC channel needs a key.',
    );
    await member.settle();
    expect(member.texts()).toEqual([]);
  });

  it('joins a + channel before sending to it', async () => {
    const { port } = await ircStandIn();
    const member = await ircMember(port, '+ops');
    // The channel made by the watcher is closed to outsiders, so a sender that took `+ops` for a
    // nickname and skipped the JOIN would get a 404 here.
    expect(await direct(port, '+ops', 'hello')).toMatchObject({ ok: true });
    await member.settle();
    expect(member.texts()).toEqual(['hello']);
  });

  it('gives up on a server that streams without ever ending a line', async () => {
    const { port } = await ircStandIn({ stream: true });
    // The expected error names the line length, not a timeout, so the sender must give up because
    // of the amount of unfinished data, well before the ten seconds are over.
    await expect(direct(port, '#ops', 'x', 10_000)).rejects.toThrow(
      'IRC server sent a line that is too long.',
    );
  });

  it.each([
    ['a nickname in use', { refuseNick: true }, 'IRC nickname is already in use.'],
    [
      'a channel that refuses the message',
      { channels: { '#ops': { moderated: true } } },
      'IRC cannot send to that channel.',
    ],
  ])('fails on %s', async (_label, behaviour, message) => {
    const { port } = await ircStandIn(behaviour);
    const send = senderWith(null, 'irc', []);
    await expect(
      send({ provider: 'irc', action: 'send_message', config: config(port), text: 'x' }),
    ).rejects.toThrow(message);
  });

  // The room left for text once the server's prefix and the target are in front of it.
  const PREFIX_WITHOUT_HOST = Buffer.byteLength(':zelkbot!~zelkbot@ PRIVMSG #ops :');
  // The fixed part of the prefix takes 33 bytes, so a budget of 9 means a host of 510 - 9 - 33 =
  // 468 characters. Nine bytes hold four `é` (8 bytes) or two emoji (8 bytes) per line, so both of
  // those texts need three lines. With one byte left `abc` still goes out letter by letter, but
  // `é` needs two bytes, and an emoji does not fit into three. Such a text is refused as a whole.
  it.each([
    [9, 'ascii text', true],
    [9, 'é'.repeat(12), true],
    [9, '😀'.repeat(5), true],
    [1, 'abc', true],
    [1, 'é', false],
    [3, '😀', false],
    [0, 'abc', false],
    [-100, 'abc', false],
  ])(
    'with %i bytes left for text, %j is sent whole in lines that fit (%s) or refused with a code',
    async (budget, text, delivered) => {
      const { port } = await ircStandIn({ host: 'h'.repeat(510 - budget - PREFIX_WITHOUT_HOST) });
      const member = await ircMember(port, '#ops');
      const sending = direct(port, '#ops', text, 5_000);
      if (delivered) {
        expect(await sending).toMatchObject({ ok: true });
        await member.settle();
        expect(member.texts().join('')).toBe(text);
      } else {
        await expect(sending).rejects.toMatchObject({ code: IRC_TEXT_NO_ROOM });
        // The member settles before the check, so a part of the text sent ahead of the refusal
        // would have arrived by now and been noticed.
        await member.settle();
        expect(member.texts()).toEqual([]);
      }
    },
  );

  // A name of 600 characters exceeds a 512-byte line whatever host the server shows, so the
  // refusal needs no answer from the server. The empty `clients` list shows that no connection was
  // opened.
  it.each([
    ['nickname', { nickname: 'n'.repeat(600) }],
    ['channel', { channel: `#${'c'.repeat(600)}` }],
    ['nickname target', { channel: 'n'.repeat(600) }],
  ])('refuses a %s that leaves no room in the line before connecting', async (_label, field) => {
    const { port, clients } = await ircStandIn();
    await expect(
      sendIrc(
        { ...config(port), ...field },
        { text: 'x' },
        {
          authorizeConnection: async () => undefined,
          password: null,
        },
      ),
    ).rejects.toMatchObject({ code: IRC_TEXT_NO_ROOM });
    expect(clients).toEqual([]);
  });

  // IRC commands read a comma as a separator between targets, so `#ops,#evil` would address two
  // channels.
  it('sends to no list of targets: a channel setting with a comma is refused', async () => {
    const { port, clients } = await ircStandIn();
    await expect(direct(port, '#ops,#evil', 'x')).rejects.toThrow(
      'IRC sends to one channel or nickname, without a comma.',
    );
    expect(clients).toEqual([]);
  });

  it('compares names as the server announces: a channel and nickname folded by rfc1459', async () => {
    const { port } = await ircStandIn({
      casemapping: 'rfc1459',
      channels: { '#Peer[s]': {} },
    });
    const member = await ircMember(port, '#Peer[s]');
    // Both names differ from what the server sends back: the channel is answered as `#Peer[s]` and
    // the nickname appears as `zelk{bot}`. Success within the time limit depends on comparing them
    // by the mapping announced in the 005 line.
    const result = await sendIrc(
      { ...config(port, '#PEER{S}'), nickname: 'Zelk[Bot]' },
      { text: 'hello' },
      { authorizeConnection: async () => undefined, password: null, timeoutMs: 5_000 },
    );
    expect(result).toMatchObject({ ok: true });
    await member.settle();
    expect(member.texts()).toEqual(['hello']);
  });

  it('gives up on a server that floods PING and never reads the answers', async () => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // Never read: the answers pile up on our side once the socket buffers are full.
      socket.pause();
      const ping = `PING :${'p'.repeat(400)}\r\n`;
      const flood = () => {
        // The loop body is empty on purpose: `write` in the condition sends the PING, and its
        // false result means the buffer is full, after which `drain` resumes the flood.
        while (!socket.destroyed && socket.write(ping));
        if (!socket.destroyed) socket.once('drain', flood);
      };
      flood();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const port = (server.address() as AddressInfo).port;
    // The code tells this failure apart from an ordinary timeout. The test's own limit of 70
    // seconds lies above the sender's 60, so a sender that only timed out would still report its
    // own error.
    await expect(direct(port, '#ops', 'x', 60_000)).rejects.toMatchObject({
      code: IRC_SERVER_NOT_READING,
    });
  }, 70_000);

  it('cuts a long line within its budget without splitting a character', () => {
    const lines = ircLines(`${'é'.repeat(300)}\n\nnext`, 400);
    // 300 letters of two bytes make 600 bytes, cut into 200 letters (400 bytes) and 100 letters
    // (200 bytes). The blank line produces no entry, and `next` follows as its own line of 4
    // bytes.
    expect(lines.map((line) => Buffer.byteLength(line))).toEqual([400, 200, 4]);
    expect(lines.join('')).toBe(`${'é'.repeat(300)}next`);
  });
});

/** A server frame: unmasked and not fragmented. */
function serverFrame(opcode: number, payload: Buffer): Buffer {
  let head: Buffer;
  // The length field has three forms: below 126 it fits in the second byte; 126 there announces a
  // 16-bit length, and 127 a 64-bit one. A payload of 125 bytes uses the first form and one of 4
  // MiB the last. The bit 0x80 marks the frame as final.
  if (payload.length < 126) head = Buffer.from([0x80 | opcode, payload.length]);
  else if (payload.length < 65_536) {
    head = Buffer.from([0x80 | opcode, 126, 0, 0]);
    head.writeUInt16BE(payload.length, 2);
  } else {
    head = Buffer.from([0x80 | opcode, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** The masked client frames in `bytes` (text and close only), and the bytes left over. */
function clientFrames(bytes: Buffer): { frames: { opcode: number; text: string }[]; rest: Buffer } {
  const frames: { opcode: number; text: string }[] = [];
  let rest = bytes;
  // Six bytes are the smallest masked frame: two of header and four of mask with an empty payload.
  // This also guarantees that the 16-bit length below can be read.
  while (rest.length >= 6) {
    let length = rest[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      length = rest.readUInt16BE(2);
      offset = 4;
    }
    // A frame that has not fully arrived is left in `rest`, to be tried again when the caller has
    // appended more data.
    if (rest.length < offset + 4 + length) break;
    const mask = rest.subarray(offset, offset + 4);
    // `Buffer.from` copies the bytes, so removing the mask in place does not change the receive
    // buffer.
    const payload = Buffer.from(rest.subarray(offset + 4, offset + 4 + length));
    for (let index = 0; index < payload.length; index += 1) payload[index]! ^= mask[index % 4]!;
    frames.push({ opcode: rest[0]! & 0x0f, text: payload.toString('utf8') });
    rest = rest.subarray(offset + 4 + length);
  }
  return { frames, rest };
}

/**
 * A loopback SimpleX chat client: its WebSocket API answers each command by correlation id.
 * `takeOver` replaces the chat client once the connection is upgraded.
 */
async function simplexStandIn(
  answer: (cmd: string) => Record<string, unknown>,
  takeOver?: (socket: net.Socket) => void,
) {
  const commands: string[] = [];
  const server = net.createServer((socket) => {
    let buffered: Buffer = Buffer.alloc(0);
    let open = false;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!open) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const key = /sec-websocket-key: (\S+)/i.exec(buffered.subarray(0, end).toString())![1]!;
        // The WebSocket handshake requires this answer: the client's key joined with a GUID fixed
        // by the protocol, hashed with SHA-1 and written in base64. A client refuses the
        // connection if it does not match.
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        // The client's own events come first, as the chat client pushes them unasked.
        socket.write(
          serverFrame(0x1, Buffer.from(JSON.stringify({ resp: { type: 'contactConnected' } }))),
        );
        // Bytes after the blank line already belong to WebSocket frames and may have come in the
        // same chunk, so they are kept for the parser below.
        buffered = buffered.subarray(end + 4);
        open = true;
        if (takeOver) {
          // With the listener gone, commands are neither parsed nor answered, and the replacement
          // alone decides whether the socket is read.
          socket.removeAllListeners('data');
          takeOver(socket);
          return;
        }
      }
      const { frames, rest } = clientFrames(buffered);
      buffered = rest;
      for (const frame of frames) {
        if (frame.opcode === 0x8) {
          socket.end();
          continue;
        }
        const { corrId, cmd } = JSON.parse(frame.text) as { corrId: string; cmd: string };
        commands.push(cmd);
        // The answer repeats the command's `corrId`, which is how the sender can tell it from the
        // unasked event sent after the handshake.
        socket.write(serverFrame(0x1, Buffer.from(JSON.stringify({ corrId, resp: answer(cmd) }))));
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, commands };
}

describe('SimpleX through its chat client’s WebSocket API', () => {
  // A group is addressed with `#` and a contact with `@`; a name containing a space is put in
  // quotes, or its second word would be read as part of the message. The CR LF in the text arrives
  // as a single line feed, and the message stays one command.
  it.each([
    [{ group: 'team' }, '#team Build is green\nline two'],
    [{ contact: 'Ops Lead' }, "@'Ops Lead' Build is green\nline two"],
  ])('sends to %o as the command %j', async (target, command) => {
    const { port, commands } = await simplexStandIn(() => ({
      type: 'newChatItems',
      chatItems: [],
    }));
    const authorized: ConnectionRequest[] = [];
    const send = senderWith(null, 'simplex', authorized);
    const result = await send({
      provider: 'simplex',
      action: 'send_message',
      config: { enabled: true, serverUrl: `ws://127.0.0.1:${port}`, ...target },
      text: 'Build is green\r\nline two',
    });
    expect(result).toMatchObject({ ok: true, success: true, messageId: expect.any(String) });
    expect(commands).toEqual([command]);
    expect(authorized).toEqual([
      { url: `ws://127.0.0.1:${port}/`, purpose: 'Send a Zelk message through SimpleX' },
    ]);
  });

  it('reports a command error, and reaches a client elsewhere only over wss', async () => {
    const { port } = await simplexStandIn(() => ({
      type: 'chatCmdError',
      chatError: { type: 'errorStore', storeError: { type: 'groupNotFound' } },
    }));
    const send = senderWith(null, 'simplex', []);
    // An error reported by the chat client resolves to a result with `ok: false`, whereas an
    // address that may not be used rejects before anything is sent.
    expect(
      await send({
        provider: 'simplex',
        action: 'send_message',
        config: { enabled: true, serverUrl: `ws://127.0.0.1:${port}`, group: 'gone' },
        text: 'x',
      }),
    ).toMatchObject({ ok: false, error: expect.stringContaining('groupNotFound') });
    await expect(
      send({
        provider: 'simplex',
        action: 'send_message',
        config: { enabled: true, serverUrl: 'ws://93.184.216.34:5225', group: 'team' },
        text: 'x',
      }),
    ).rejects.toThrow(
      'SimpleX is reached over wss:// unless the chat client runs on this machine.',
    );
  });

  /** A chat client that sends nothing but pings of `size` bytes and never reads. */
  const pingFlood = (size: number) => (socket: net.Socket) => {
    // A paused socket is not read, so the client's pongs first fill the system's buffers and then
    // pile up in its own memory.
    socket.pause();
    const ping = serverFrame(0x9, Buffer.alloc(size, 0x70));
    const flood = () => {
      while (!socket.destroyed && socket.write(ping));
      if (!socket.destroyed) socket.once('drain', flood);
    };
    flood();
  };
  // A control frame may carry at most 125 bytes. Pings of that size are valid and must be stopped
  // by the limit on unsent answers, while 4 MiB pings break the protocol and make the connection
  // itself fail. Hence one case expects a code and the other a message.
  it.each([
    ['pings of 125 bytes', 125, { code: SIMPLEX_SERVER_NOT_READING }],
    [
      'pings of 4 MiB',
      4 * 1024 * 1024,
      { message: expect.stringContaining('SimpleX connection failed') },
    ],
  ])(
    'gives up on a chat client that floods %s and never reads',
    async (_label, size, failure) => {
      const { port } = await simplexStandIn(() => ({}), pingFlood(size));
      const sending = sendSimplex(
        { serverUrl: `ws://127.0.0.1:${port}`, group: 'team' },
        { text: 'x' },
        { authorizeConnection: async () => undefined, password: null, timeoutMs: 60_000 },
      );
      await expect(sending).rejects.toMatchObject(failure);
    },
    70_000,
  );
});
