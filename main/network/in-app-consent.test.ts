import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createInAppConsentBroker,
  DEFAULT_CONSENT_TIMEOUT_MS,
  MAX_QUEUED_CONSENT_PROMPTS,
  NETWORK_CONSENT_CHANNELS,
  type ConsentAnswer,
} from './in-app-consent.js';
import {
  createConsentHarness,
  MAIN_PAGE_URL,
  turns,
  type ConsentHarness,
} from '../../test-support/outbound-consent-harness.js';

const harnesses: ConsentHarness[] = [];
async function harness(options?: Parameters<typeof createConsentHarness>[0]) {
  const created = await createConsentHarness(options);
  harnesses.push(created);
  return created;
}

afterEach(async () => {
  for (const created of harnesses.splice(0)) await created.dispose();
});

const DESTINATION = {
  title: 'Allow this remote destination?',
  message: 'A Zelk feature wants to contact https://api.example.com.',
  destination: 'https://api.example.com',
  allowRetentionChoice: true,
  retention: 'until-revoked',
};
const WEBSITE = {
  presentation: 'external-website',
  title: 'Open this website?',
  destination: 'https://example.com/',
  allowRetentionChoice: false,
};

describe('in-app consent broker: showing and answering prompts', () => {
  it('shows the head prompt to the main window page and resolves with its answer', async () => {
    const h = await harness();
    const answer = h.broker.request(DESTINATION);
    const prompt = await h.prompt();
    expect(prompt).toMatchObject(DESTINATION);
    expect(prompt.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(
      h.page().received.filter((event) => event.channel === 'network-consent:changed'),
    ).toEqual([{ channel: 'network-consent:changed', args: [prompt] }]);

    expect(await h.respond({ requestId: prompt.requestId, allowed: true, retention: '24h' })).toBe(
      true,
    );
    expect(await answer).toEqual({ allowed: true, retention: '24h' });
    expect(await h.pending()).toBeNull();
    // The page is told that nothing is left to show.
    expect(h.page().received.at(-1)).toEqual({ channel: 'network-consent:changed', args: [null] });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, ConsentAnswer]>([
    ['a prompt without a retention choice approved', WEBSITE, { allowed: true }, true],
    ['a denial', DESTINATION, { allowed: false }, false],
    [
      'an approval without a chosen retention',
      DESTINATION,
      { allowed: true },
      { allowed: true, retention: 'until-revoked' },
    ],
    [
      'an approval whose prompt preselects nothing usable',
      { ...DESTINATION, retention: 'forever' },
      { allowed: true },
      { allowed: true, retention: '24h' },
    ],
  ])('answers %s', async (_name, details, answer, expected) => {
    const h = await harness();
    const result = h.broker.request(details);
    const prompt = await h.prompt();
    expect(await h.respond({ requestId: prompt.requestId, ...answer })).toBe(true);
    expect(await result).toEqual(expected);
  });

  it('shows prompts one at a time, first in first out', async () => {
    const h = await harness();
    const first = h.broker.request({ ...DESTINATION, destination: 'https://one.example.com' });
    const second = h.broker.request({ ...DESTINATION, destination: 'https://two.example.com' });
    expect((await h.prompt()).destination).toBe('https://one.example.com');
    await h.deny();
    expect((await h.prompt()).destination).toBe('https://two.example.com');
    await h.approve();
    expect(await first).toBe(false);
    expect(await second).toMatchObject({ allowed: true });
  });

  it('denies at once without a live main window, and the 21st prompt while 20 wait', async () => {
    const h = await harness();
    const waiting = Array.from({ length: MAX_QUEUED_CONSENT_PROMPTS }, () =>
      h.broker.request(DESTINATION),
    );
    expect(await h.broker.request(DESTINATION)).toBe(false);
    // The 20 queued ones are untouched and still answerable.
    await h.approve();
    expect(await waiting[0]).toMatchObject({ allowed: true });

    h.window.destroy();
    expect(await h.broker.request(DESTINATION)).toBe(false);
  });

  it('denies a prompt nobody answers once its time-out passes', async () => {
    const h = await harness();
    const answer = h.broker.request(DESTINATION);
    await h.prompt();
    h.clock.advance(DEFAULT_CONSENT_TIMEOUT_MS - 1);
    expect(await h.pending()).not.toBeNull();
    h.clock.advance(1);
    expect(await answer).toBe(false);
    expect(await h.pending()).toBeNull();
  });
});

describe('in-app consent broker: a caller that gives up', () => {
  it('withdraws its prompt, tells the page, and shows the next one', async () => {
    const h = await harness();
    const caller = new AbortController();
    const first = h.broker.request(
      { ...DESTINATION, destination: 'https://one.example.com' },
      { signal: caller.signal },
    );
    const second = h.broker.request({ ...DESTINATION, destination: 'https://two.example.com' });
    const shown = await h.prompt();
    caller.abort(new Error('timed out'));
    expect(await first).toBe(false);
    // The withdrawn prompt can no longer be answered; the next one is shown in its place.
    expect(await h.respond({ requestId: shown.requestId, allowed: true })).toBe(false);
    const next = await h.prompt();
    expect(next.destination).toBe('https://two.example.com');
    expect(h.page().received.at(-1)).toEqual({ channel: 'network-consent:changed', args: [next] });
    await h.deny();
    expect(await second).toBe(false);
    expect(h.page().received.at(-1)).toEqual({ channel: 'network-consent:changed', args: [null] });
  });

  it('shows nothing for a caller that gave up before asking, and forgets a settled signal', async () => {
    const h = await harness();
    expect(await h.broker.request(DESTINATION, { signal: AbortSignal.abort() })).toBe(false);
    expect(await h.pending()).toBeNull();
    expect(h.page().received).toEqual([]);

    // An abort after the answer changes nothing.
    const caller = new AbortController();
    const answer = h.broker.request(DESTINATION, { signal: caller.signal });
    await h.approve();
    caller.abort();
    expect(await answer).toMatchObject({ allowed: true });
  });
});

describe('in-app consent broker: refused answers', () => {
  it.each<[string, (requestId: string) => unknown]>([
    ['allowed as text', (requestId) => ({ requestId, allowed: 'true' })],
    ['an extra field', (requestId) => ({ requestId, allowed: true, scope: 'origin' })],
    ['another request id', () => ({ requestId: 'not-the-prompt', allowed: true })],
    ['no allowed field', (requestId) => ({ requestId })],
    ['a list', (requestId) => [requestId, true]],
    ['nothing', () => null],
    ['an unknown retention', (requestId) => ({ requestId, allowed: true, retention: '7d' })],
  ])('refuses %s and keeps the prompt', async (_name, makeAnswer) => {
    const h = await harness();
    const answer = h.broker.request(DESTINATION);
    const prompt = await h.prompt();
    expect(await h.respond(makeAnswer(prompt.requestId))).toBe(false);
    expect(await h.pending()).toEqual(prompt);
    await h.approve();
    expect(await answer).toMatchObject({ allowed: true });
  });

  it('refuses a retention for a prompt that offers no choice', async () => {
    const h = await harness();
    const answer = h.broker.request(WEBSITE);
    const prompt = await h.prompt();
    expect(
      await h.respond({ requestId: prompt.requestId, allowed: true, retention: 'until-revoked' }),
    ).toBe(false);
    expect(await h.respond({ requestId: prompt.requestId, allowed: true })).toBe(true);
    expect(await answer).toBe(true);
  });

  it('neither shows nor takes answers from a subframe, another window or an untrusted sender', async () => {
    const h = await harness();
    const answer = h.broker.request(DESTINATION);
    const prompt = await h.prompt();
    const subframe = h.page().addSubframe('http://127.0.0.1:5199/embedded.html');
    const other = h.shell.windows.create();
    await other.loadURL(MAIN_PAGE_URL);
    const otherChannels = h.shell.control
      .page(other.webContents)
      .channelsOf(other.webContents.mainFrame);
    const approval = { requestId: prompt.requestId, allowed: true };

    for (const channels of [h.channels(subframe), otherChannels]) {
      expect(await h.pending(channels)).toBeNull();
      expect(await h.respond(approval, channels)).toBe(false);
    }
    expect(await h.pending()).toEqual(prompt);
    expect(await h.respond(approval)).toBe(true);
    expect(await answer).toMatchObject({ allowed: true });
  });

  it('answers nothing to a sender the trusted-sender check refuses', async () => {
    const shell = createTestShell();
    installDesktopPlatform(shell);
    try {
      await shell.app.whenReady();
      const window = shell.windows.create();
      await window.loadURL(MAIN_PAGE_URL);
      const broker = createInAppConsentBroker({
        ipcMain: shell.ipcMain,
        getWindow: () => window,
        isTrustedSender: () => false,
      });
      const answer = broker.request(DESTINATION);
      const channels = shell.control
        .page(window.webContents)
        .channelsOf(window.webContents.mainFrame);
      expect(await channels.invoke(NETWORK_CONSENT_CHANNELS.getPending)).toBeNull();
      broker.dispose();
      expect(await answer).toBe(false);
    } finally {
      installDesktopPlatform(null);
      await shell.control.dispose();
    }
  });

  it("keeps a replaced main window's prompts unanswerable until they time out", async () => {
    const h = await harness();
    const answer = h.broker.request(DESTINATION);
    const prompt = await h.prompt();
    const oldChannels = h.channels();
    await h.replaceMainWindow();
    expect(await h.respond({ requestId: prompt.requestId, allowed: true }, oldChannels)).toBe(
      false,
    );
    expect(await h.pending()).toBeNull();
    h.clock.advance(DEFAULT_CONSENT_TIMEOUT_MS);
    expect(await answer).toBe(false);
  });
});

describe('in-app consent broker: the page going away', () => {
  it.each<[string, (h: ConsentHarness) => Promise<unknown> | void]>([
    ['reloads', (h) => h.window.loadURL(MAIN_PAGE_URL)],
    ['crashes', (h) => h.page().crashRenderer('crashed')],
    ['is destroyed', (h) => h.window.destroy()],
  ])('denies every prompt of the page when it %s', async (_name, act) => {
    const h = await harness();
    const answers = [h.broker.request(DESTINATION), h.broker.request(WEBSITE)];
    await h.prompt();
    await act(h);
    expect(await Promise.all(answers)).toEqual([false, false]);
  });

  it('keeps its prompts across a navigation inside the document', async () => {
    const h = await harness();
    const answer = h.broker.request(DESTINATION);
    const prompt = await h.prompt();
    expect(await h.page().navigate(`${MAIN_PAGE_URL}#settings`)).toBe(true);
    expect(await h.pending()).toEqual(prompt);
    await h.approve();
    expect(await answer).toMatchObject({ allowed: true });
  });

  it('denies the queue and unregisters its channels when disposed', async () => {
    const h = await harness();
    const answers = [h.broker.request(DESTINATION), h.broker.request(DESTINATION)];
    h.broker.dispose();
    expect(await Promise.all(answers)).toEqual([false, false]);
    await expect(h.pending()).rejects.toThrow(/No handler/);
    expect(await h.broker.request(DESTINATION)).toBe(false);
  });
});

describe('in-app consent broker: saving an approval', () => {
  it('saves the approval with the chosen retention before the prompt closes', async () => {
    const h = await harness();
    const saved: string[] = [];
    const answer = h.broker.request(DESTINATION, {
      onApprove: async (retention) => {
        saved.push(retention);
        // Still shown while it is being saved.
        expect(await h.pending()).not.toBeNull();
      },
    });
    await h.approve('24h');
    expect(saved).toEqual(['24h']);
    expect(await answer).toEqual({ allowed: true, retention: '24h' });
  });

  it('takes one answer while an approval is being saved', async () => {
    const h = await harness();
    let release: () => void = () => undefined;
    const saving = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const answer = h.broker.request(DESTINATION, {
      onApprove: async () => {
        calls += 1;
        await saving;
      },
    });
    const prompt = await h.prompt();
    const first = h.respond({ requestId: prompt.requestId, allowed: true });
    await turns();
    expect(await h.respond({ requestId: prompt.requestId, allowed: false })).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(calls).toBe(1);
    expect(await answer).toMatchObject({ allowed: true });
  });

  it('keeps the prompt when saving fails, so it can be answered again', async () => {
    const h = await harness();
    let fail = true;
    const answer = h.broker.request(DESTINATION, {
      onApprove: () => {
        if (fail) throw new Error('The policy store is unavailable');
      },
    });
    const prompt = await h.prompt();
    await expect(h.respond({ requestId: prompt.requestId, allowed: true })).rejects.toThrow(
      'The policy store is unavailable',
    );
    expect(await h.pending()).toEqual(prompt);
    fail = false;
    await h.approve();
    expect(await answer).toMatchObject({ allowed: true });
  });

  it('does not acknowledge an approval whose prompt ended while it waited its turn', async () => {
    const h = await harness();
    let saved = 0;
    const answer = h.broker.request(DESTINATION, { onApprove: () => void saved++ });
    const prompt = await h.prompt();
    const responding = h.respond({ requestId: prompt.requestId, allowed: true });
    // The answer has been taken up; the page reloads before the approval's turn comes.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    await h.window.loadURL(MAIN_PAGE_URL);
    expect(await responding).toBe(false);
    expect(saved).toBe(0);
    expect(await answer).toBe(false);
  });
});
