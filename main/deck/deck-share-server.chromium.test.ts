/*
 * Drives a built deck viewer in Chromium against a real share server, checking the owner's viewer
 * page and the attendee page from outside. The browser, the built assets and one deck file are
 * made once and shared, while each test starts its own server and browser context and closes both
 * in a finally block. Tests act as the room owner through plain storage requests, then watch how
 * the attendee page reacts. A small relay can stand between page and server so that a stream block
 * can be replayed out of order. Page state arrives asynchronously, so expectations that depend on
 * a server answer are polled, not read once.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildDeckViewer } from '../../build/ui-bundles.mjs';
import { launchTestChromium } from '../../test-support/deck-viewer-app.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir-core.js';
import { createDeckShareServer } from './deck-share-server.js';

/**
 * The texts One and Two tell the tests which slide a frame shows, and the two data-title values
 * become the thumbnail captions. Downloads are compared with this exact string, so any edit here
 * also changes what the saved files must contain.
 */
const DECK = `<!doctype html><html><head><title>Tides</title>
<meta name="zelkdeck-player" content="standalone"></head>
<body><section class="slide" data-title="Opening">One</section>
<section class="slide" data-title="Close">Two</section></body></html>`;

/**
 * Filled in by beforeAll and only read by the tests, so the tests may run in any order.
 */
let root: string;
let assetsDir: string;
let browser: Browser;

// The viewer is built into the temporary folder, which therefore has to exist first, and the deck
// file is written beside the build. The hook has its own limit of 60 seconds for the build and the
// browser launch.
beforeAll(async () => {
  root = makeTempDir({ prefix: 'zelk-share-e2e-' });
  assetsDir = await buildDeckViewer({ outDir: root });
  fs.writeFileSync(path.join(root, 'tides.zelkdeck'), DECK);
  browser = await launchTestChromium();
}, 60_000);

// This also runs when the setup failed halfway, so the browser and the folder may still be
// undefined; both are checked to keep a cleanup error from hiding the first failure.
afterAll(async () => {
  await browser?.close();
  if (root) removeTempDir(root);
});

/**
 * Taken from the factory's own return type, so the helper below follows any change to it.
 */
type ShareServer = Awaited<ReturnType<typeof createDeckShareServer>>;

/** Opens a room on the server as its owner and returns the owner's room command and invite link. */
async function openRoom(server: ShareServer, id: string, overrides: Record<string, unknown> = {}) {
  // The owner's credential travels in the fragment of the viewer address. With the leading #owner=
  // cut off, the rest is the bearer token for the storage requests.
  const owner = new URL(server.viewerUrl).hash.replace('#owner=', '');
  const key = `zelkdeck-room-${id}`;
  // The same value goes into the stored room and into the invite link, and the two have to agree
  // for a link to admit anyone.
  const invite = 'i'.repeat(40);
  // Posts one action for this room and returns the parsed answer. The HTTP status is not checked,
  // so a refused action does not throw here; a test notices it only through the returned body or a
  // later expectation.
  const command = async (body: Record<string, unknown>) =>
    (await (
      await fetch(`${server.baseUrl}storage`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner}` },
        body: JSON.stringify({ key, ...body }),
      })
    ).json()) as Record<string, unknown>;
  // The overrides are spread last and so win over the defaults: passing allowDownloads: true
  // replaces the false above it and leaves the other fields as they are.
  await command({
    action: 'set',
    value: {
      id,
      key: invite,
      expiresAt: null,
      title: 'Quarterly Review.html',
      html: DECK,
      activeSlide: 0,
      slideCount: 2,
      mode: 'presenter',
      ownerName: 'Ada',
      allowDownloads: false,
      downloadsAfterEndOnly: false,
      password: '',
      ...overrides,
    },
  });
  return { key, command, link: `${server.baseUrl}audience.html#room=${id}&key=${invite}` };
}

/**
 * A loopback relay between the audience page and the share server, standing for the network: it
 * passes every request through and keeps the blocks of each room event stream it carries, so a
 * block the stream already delivered can reach the page once more, late.
 */
async function startRelay(target: string) {
  const upstream = new URL(target);
  const streams: { response: http.ServerResponse; blocks: string[] }[] = [];
  const relay = http.createServer((request, response) => {
    // The browser sends the relay's own address as host. It is replaced with the share server's,
    // so the server sees the request as if it had come to it directly.
    const headers = { ...request.headers, host: upstream.host };
    // With agent set to false each forwarded request gets a connection of its own, so a long-lived
    // event stream never shares a pooled socket with other requests.
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: request.url,
        method: request.method,
        headers,
        agent: false,
      },
      (answer) => {
        // The headers are copied before two of them are removed. Both describe the connection
        // between relay and server, not the content; Node picks its own values for the connection
        // to the page.
        const passed = { ...answer.headers };
        delete passed.connection;
        delete passed['transfer-encoding'];
        response.writeHead(answer.statusCode ?? 502, passed);
        // Everything but an event stream is piped through untouched and leaves no record in the
        // streams list.
        if (!String(answer.headers['content-type']).startsWith('text/event-stream')) {
          answer.pipe(response);
          return;
        }
        // The response is kept along with the blocks, because a replay has to be written into the
        // very connection the page is listening on.
        const stream = { response, blocks: [] as string[] };
        streams.push(stream);
        let buffer = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // A blank line ends an event, and one chunk may hold several events or only part of one.
          // For the buffer "data: A\n\ndata: B" the cut is 7, so the first 9 characters are stored
          // as a block, blank line included, and "data: B" waits for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            stream.blocks.push(buffer.slice(0, cut + 2));
            buffer = buffer.slice(cut + 2);
          }
          // The chunk goes on as it arrived, even if its last event is incomplete, so recording
          // does not delay delivery.
          response.write(chunk);
        });
        answer.on('end', () => response.end());
      },
    );
    // By the time the server connection fails, headers may already have been sent, so the page's
    // connection is cut instead of being given an error answer.
    forward.on('error', () => response.destroy());
    // When the page goes away, its request to the server is dropped too; otherwise the server
    // would keep an event stream open for a page that has left.
    response.on('close', () => forward.destroy());
    request.pipe(forward);
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  // The server's path is kept, so swapping one base address for the other in a link leaves the
  // rest of it valid.
  return {
    baseUrl: `http://127.0.0.1:${port}${upstream.pathname}`,
    streams,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        // An event stream stays open by design, and close() calls back only when the connections
        // are gone. Ending them here lets the promise resolve.
        relay.closeAllConnections();
      }),
  };
}

/**
 * Opens an invite link and joins under the given name. The ready flag is awaited first, so the
 * click finds the page's handlers in place. It returns only once the page says it follows the
 * presenter, so it suits rooms that admit the attendee without a password.
 */
async function joinAs(page: Page, link: string, name: string): Promise<void> {
  await page.goto(link);
  await page.waitForFunction(() => document.documentElement.dataset.audienceReady === 'true');
  await page.fill('#join-name', name);
  await page.click('#join-room');
  await expect
    .poll(() => page.locator('#joined-room-permission').textContent())
    .toBe('Following the presenter.');
}

describe('the files of the served pages', () => {
  it('are all on the list and answered: the viewer with its deck, the audience page after a join', async () => {
    const server = await createDeckShareServer({
      deckPath: path.join(root, 'tides.zelkdeck'),
      assetsDir,
    });
    const { link } = await openRoom(server, 'staticroom0001');
    const context = await browser.newContext();
    try {
      const answered = new Map<string, number>();
      // Listening on the context covers both pages, and starting before either is opened catches
      // the first document too.
      context.on('response', (response) => {
        // Query and fragment are cut off, so deck-frame.html?embedded=1 is recorded as
        // deck-frame.html. A file asked for twice keeps the status of its last answer.
        const url = response.url().split(/[?#]/)[0]!;
        if (url.startsWith(server.baseUrl))
          answered.set(url.slice(server.baseUrl.length), response.status());
      });
      const viewer = await context.newPage();
      await viewer.goto(server.viewerUrl);
      await viewer.waitForFunction(() => document.documentElement.dataset.viewerReady === 'true');
      // The deck's title in the header shows that the deck itself has been opened, not merely that
      // the page's scripts have run.
      await expect.poll(() => viewer.locator('#header-summary').textContent()).toContain('Tides');
      const audience = await context.newPage();
      await joinAs(audience, link, 'Bea');
      // Deferred scripts run in document order: the room adapter first, the page script last
      // (the share server's own platform script comes before them all).
      expect(
        await audience.evaluate(() =>
          [...document.scripts].map((script) => new URL(script.src).pathname.split('/').pop()),
        ),
      ).toEqual([
        'desktop-share.js',
        'local-room-adapter.js',
        'meeting-controls.js',
        'sidebar-tabs.js',
        'slide-navigator.js',
        'audience-slides.js',
        'playback-controls.js',
        'audience.js',
      ]);
      // Requests whose name has none of these extensions, such as those to storage, are not files
      // of the pages and are dropped.
      const files = [...answered.keys()].filter((name) => /\.(html|js|css|svg)$/.test(name));
      // The pages, scripts, styles and pictures of the viewer app, and the server's own script.
      const scripts = [
        'deck-notes',
        'presentation-controls',
        'slide-navigator',
        'expiry-picker',
        'meeting-controls',
        'viewer',
        'local-room-adapter',
        'audience',
        'deck-frame',
        'deck-library-menu',
        'deck-links',
        'sidebar-tabs',
        'audience-slides',
        'playback-controls',
        'playback-runtime',
      ];
      const styles = [
        'deck-notes',
        'presentation-controls',
        'meeting-controls',
        'viewer',
        'audience',
        'deck-library-menu',
      ];
      // Both sides are sorted because the order of requests varies. The comparison is exact: a
      // newly requested file fails the test just as a missing one does, so the lists above must
      // grow with the pages.
      expect(files.sort()).toEqual(
        [
          'viewer.html',
          'audience.html',
          'deck-frame.html',
          ...scripts.map((name) => `${name}.js`),
          ...styles.map((name) => `${name}.css`),
          'assets/zelkdeck-icon.svg',
          'assets/welcome-open.svg',
          'assets/welcome-join.svg',
          'assets/welcome-share.svg',
          'desktop-share.js',
        ].sort(),
      );
      // Comparing names with an empty list, instead of checking statuses one by one, makes a
      // failure show which files were not answered with 200.
      expect(files.filter((name) => answered.get(name) !== 200)).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('the served owner viewer', () => {
  it('runs the desktop platform object and opens the shared deck through it', async () => {
    const server = await createDeckShareServer({
      deckPath: path.join(root, 'tides.zelkdeck'),
      assetsDir,
      version: '1.2.3',
    });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      // The listener is attached before the page is opened, so policy violations reported while it
      // loads are collected as well.
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await page.goto(server.viewerUrl);
      await page.waitForFunction(() => document.documentElement.dataset.viewerReady === 'true');
      expect(await page.title()).toBe('Zelk Deck');
      expect(await page.evaluate(() => document.body.classList.contains('desktop-share'))).toBe(
        true,
      );
      expect(
        await page.evaluate(() => document.documentElement.classList.contains('viewer-only')),
      ).toBe(false);
      await expect.poll(() => page.locator('#app-version').textContent()).toBe('Version 1.2.3');
      await expect.poll(() => page.locator('#header-summary').textContent()).toContain('Tides');
      // The error is turned into its message inside the page. If the foreign address were
      // accepted, the result would be 'fetched' and the comparison below would fail.
      const refused = await page.evaluate(async () => {
        const share = (
          window as unknown as { zelkDesktopShare: { fetch(url: string): Promise<Response> } }
        ).zelkDesktopShare;
        try {
          await share.fetch('https://example.com/deck.zelkdeck');
          return 'fetched';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(refused).toBe('Untrusted deck source.');
      expect(violations.join('\n')).toBe('');

      await page.locator('[data-sidebar-tab="share"]').click();
      expect(await page.locator('#start-live-room-hint-title').textContent()).toBe('Start room');
      expect(await page.locator('#copy-live-link-hint').isHidden()).toBe(true);
      expect(await page.locator('#room-download-after-end').isDisabled()).toBe(true);
      // The value is assigned directly, which fires no input or change event, so it takes effect
      // only if the field is read when the room starts.
      await page.evaluate(() => {
        (document.getElementById('share-expiry') as HTMLInputElement).value = 'none';
      });
      // Fourteen characters is one short of the minimum of 15 named in the message, so this tests
      // the lower edge.
      await page.fill('#room-password', 'a'.repeat(14));
      await page.click('#start-live-room');
      await expect
        .poll(() => page.locator('#status').textContent())
        .toBe('Use a room password with 15 to 1024 characters, or leave it blank.');
      await page.fill('#room-password', '');
      // Both clicks happen in one script run, before the page can handle an answer to the first.
      // The audit further down must then show exactly one opened entry, which proves the second
      // click started no other room.
      await page.evaluate(() => {
        const start = document.getElementById('start-live-room') as HTMLButtonElement;
        start.click();
        start.click();
      });
      await expect
        .poll(() => page.locator('#status').textContent())
        .toBe('Local live room started. Share the room link to invite named viewers.');
      await expect.poll(() => page.locator('#room-label').textContent()).toBe('Live');
      const password = page.locator('#room-password');
      expect(await password.evaluate((input) => (input as HTMLInputElement).readOnly)).toBe(true);
      expect(await password.getAttribute('title')).toBe('Stop the room to change its password.');
      expect(await page.locator('#generate-room-password').isDisabled()).toBe(true);
      expect(await page.locator('#start-live-room').textContent()).toContain('Stop room');
      expect(await page.locator('#start-live-room-hint-text').textContent()).toBe(
        'Stop the live session for everyone.',
      );
      // A refused download change puts both switches back to the room's values.
      await page.route('**/storage', (route) =>
        (route.request().postDataJSON() as { action?: string }).action === 'downloads'
          ? route.fulfill({
              status: 429,
              contentType: 'application/json',
              body: JSON.stringify({ error: 'Too many requests. Try again shortly.' }),
            })
          : route.continue(),
      );
      // The stub above answers only the downloads action with 429 and lets other storage requests
      // through. The status line must show the error text from that answer.
      await page.click('#allow-room-downloads');
      await expect
        .poll(() => page.locator('#status').textContent())
        .toBe('Too many requests. Try again shortly.');
      // The click had already ticked the switch, so an unticked box here means the page restored
      // the room's value.
      expect(await page.locator('#allow-room-downloads').isChecked()).toBe(false);
      expect(await page.locator('#room-download-after-end').isDisabled()).toBe(true);
      await page.unroute('**/storage');
      expect(await page.locator('#meeting-controls').isVisible()).toBe(true);
      expect(await page.locator('#viewer-word').textContent()).toBe(' viewers');
      // The owner is not counted as a viewer, so a new room shows 0, and zero takes the plural
      // word.
      expect(await page.locator('#viewer-count').getAttribute('aria-label')).toBe(
        '0 viewers. View attendees and presenter controls',
      );
      const opened = await page.evaluate(async () => {
        const share = (
          window as unknown as { zelkDesktopShare: { audit(): Promise<{ action: string }[]> } }
        ).zelkDesktopShare;
        return (await share.audit()).filter((entry) => entry.action === 'opened').length;
      });
      expect(opened).toBe(1);

      // The wait begins before the click, because a download event that fires before anyone
      // listens would be missed.
      const saved = page.waitForEvent('download');
      await page.click('#download-session-log');
      const log = await saved;
      expect(log.suggestedFilename()).toBe('zelk-local-session-log.json');
      const text = fs.readFileSync(await log.path(), 'utf8');
      // Checks the layout of the saved log as well as its data: entries are indented by two
      // spaces, and time is the first field of an entry.
      expect(text).toContain('\n  {\n    "time"');
      expect((JSON.parse(text) as { action: string }[]).map((entry) => entry.action)).toContain(
        'opened',
      );

      expect(await page.locator('#room-download-settings').isHidden()).toBe(true);
      await page.click('#room-download-settings-toggle');
      expect(await page.locator('#room-download-settings').isVisible()).toBe(true);

      await page.click('#live-indicator');
      await page.click('#end-live-session');
      await expect.poll(() => page.locator('#status').textContent()).toBe('Live session ended.');
      expect(await page.locator('#room-label').textContent()).toBe('No room');
      expect(await page.locator('#live-indicator').isHidden()).toBe(true);
      expect(await page.locator('#meeting-controls').isHidden()).toBe(true);
      // Ending the room must undo the lock that starting it put on the password controls, so that
      // the next room can have another password.
      expect(await password.evaluate((input) => (input as HTMLInputElement).readOnly)).toBe(false);
      expect(await page.locator('#generate-room-password').isDisabled()).toBe(false);
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);

  it('lets an attendee join, follow the presenter and see a removal', async () => {
    // No deck path is given: the deck reaches the attendee through the html field of the room that
    // openRoom stores.
    const server = await createDeckShareServer({ assetsDir });
    const { key, command, link } = await openRoom(server, 'audienceroom01');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The name is markup on purpose. It has to appear letter by letter in the list, and the
      // count of img elements below shows that it was not parsed as HTML.
      await joinAs(page, link, '<img src=x>');
      await page.click('#viewer-count');
      await expect
        .poll(() => page.locator('#participant-list .participant-name').last().textContent())
        .toBe('<img src=x> (you)');
      expect(await page.locator('#participant-list img, #joined-room-summary img').count()).toBe(0);
      await page.click('#close-meeting-people');
      await expect
        .poll(async () => {
          const state = (await command({ action: 'get' }))[key] as { viewerCount: number };
          return state.viewerCount;
        })
        .toBe(1);
      // Slides count from 0 in commands and from 1 on the page, so activeSlide 1 is shown as Slide
      // 2 / 2.
      await command({ action: 'slide', activeSlide: 1 });
      await expect.poll(() => page.locator('#slide-label').textContent()).toBe('Slide 2 / 2');
      const state = (await command({ action: 'get' }))[key] as {
        participants: { id: string; name: string }[];
      };
      expect(state.participants[0]?.name).toBe('<img src=x>');
      // One joined-room action at a time: the summary's buttons wait for the request.
      let release = (): void => undefined;
      // A promise runs its function at once, so release already holds the real resolver when the
      // route below is installed.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Only the control request is held back; other storage calls go on, so the page stays live
      // while its buttons are checked.
      await page.route('**/storage', async (route) => {
        if ((route.request().postDataJSON() as { action?: string }).action === 'control-request') {
          await held;
        }
        await route.continue();
      });
      await page.click('#request-room-control');
      await expect.poll(() => page.locator('#request-room-control').isDisabled()).toBe(true);
      expect(await page.locator('#leave-joined-room').isDisabled()).toBe(true);
      release();
      await expect
        .poll(() => page.locator('#joined-room-permission').textContent())
        .toBe('Control requested. Waiting for the presenter.');
      expect(await page.locator('#request-room-control').textContent()).toBe(
        'Cancel control request',
      );
      expect(await page.locator('#request-room-control').isDisabled()).toBe(false);
      await page.unroute('**/storage');
      // The id comes from the owner's view of the room read earlier, since the page knows the
      // attendee by name while the command needs the id.
      await command({ action: 'kick', targetId: state.participants[0]?.id });
      await expect
        .poll(() => page.locator('#join-heading').textContent())
        .toBe('Removed from room');
      expect(await page.locator('#empty-heading').textContent()).toBe(
        'The room owner removed you from this room.',
      );
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);

  it('keeps the newer slide when an older room state reaches a following attendee late', async () => {
    const server = await createDeckShareServer({ assetsDir });
    // Only the page's traffic goes through the relay. The owner's commands go straight to the
    // server.
    const relay = await startRelay(server.baseUrl);
    const { command, link } = await openRoom(server, 'audienceroom06');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await joinAs(page, link.replace(server.baseUrl, relay.baseUrl), 'Grace');
      const slide = page.frameLocator('#deck-frame').locator('.slide.active');
      await expect.poll(() => slide.textContent()).toBe('One');
      await command({ action: 'slide', activeSlide: 1 });
      await expect.poll(() => page.locator('#slide-label').textContent()).toBe('Slide 2 / 2');
      await expect.poll(() => slide.textContent()).toBe('Two');

      // A single stream means that the page has not reconnected, so the recorded blocks and the
      // response to replay into belong to the same connection.
      expect(relay.streams).toHaveLength(1);
      const stream = relay.streams[0] as (typeof relay.streams)[number];
      // Each block is cut after its data: prefix and parsed; the blank line left at the end is
      // harmless to the JSON parser. This relies on every recorded block being a room state in a
      // single data line.
      const states = stream.blocks.map(
        (block) =>
          JSON.parse(block.slice('data: '.length)) as { revision: number; activeSlide: number },
      );
      // Picks the latest state that still shows the first slide. If the active slides were 0, 0,
      // 1, this would be index 1, and the newest state would be index 2.
      const older = states.findLastIndex((state) => state.activeSlide === 0);
      const newer = states[states.length - 1];
      expect(newer?.activeSlide).toBe(1);
      expect(states[older]?.revision).toBeLessThan(newer?.revision ?? 0);

      // Every text the slide label is given from here on.
      await page.evaluate(() => {
        const shown: string[] = [];
        (window as unknown as { shownLabels: string[] }).shownLabels = shown;
        // Setting an element's text replaces its text node, so each write to the label is recorded
        // even if the text stays the same. That catches a brief return to slide 1 that a polled
        // read could miss.
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) shown.push(node.textContent ?? '');
          }
        }).observe(document.getElementById('slide-label') as HTMLElement, { childList: true });
      });
      // The older state arrives again, after the newer one; then the owner pauses, and once the
      // page shows the pause it has handled the older state that came before it.
      stream.response.write(stream.blocks[older] as string);
      await command({ action: 'pause', paused: true });
      await expect.poll(() => page.locator('#mode-label').textContent()).toBe('Paused');
      const shown = await page.evaluate(
        () => (window as unknown as { shownLabels: string[] }).shownLabels,
      );
      // The set folds repeated labels into one. It also needs at least one label to have been
      // written, since an empty set would not match, so an observer that recorded nothing cannot
      // pass.
      expect(new Set(shown)).toEqual(new Set(['Slide 2 / 2']));
      expect(await page.locator('#slide-label').textContent()).toBe('Slide 2 / 2');
      expect(await slide.textContent()).toBe('Two');
    } finally {
      await context.close();
      await relay.close();
      await server.close();
    }
  }, 60_000);

  it('waits for a deck frame that loads slowly instead of leaving the stage blank', async () => {
    const server = await createDeckShareServer({ assetsDir });
    const { command, link } = await openRoom(server, 'audienceroom07');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The clock is replaced before the page loads, so the page's timers run on time the test
      // controls.
      await page.clock.install();
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The frame's document is held until release is called, which lets the join finish while the
      // frame is still empty.
      await page.route('**/deck-frame.html*', async (route) => {
        await held;
        await route.continue();
      });
      await joinAs(page, link, 'Grace');
      const address = await page.evaluate(
        () => (document.getElementById('deck-frame') as HTMLIFrameElement).src,
      );
      expect(address).toMatch(/\/deck-frame\.html\?embedded=1&t=\d+#token=[0-9a-f]{32}$/);
      // Ten seconds of page time pass at once, firing the timers due within them while the frame
      // is still held. A page that gave up on the frame in that span would fail the last check.
      await page.clock.runFor(10_000);
      // The slide changes while the frame is not there yet. The label follows at once, and the
      // frame, when it finally loads, has to show the current slide, not the one from the join.
      await command({ action: 'slide', activeSlide: 1 });
      await expect.poll(() => page.locator('#slide-label').textContent()).toBe('Slide 2 / 2');
      release();
      const slide = page.frameLocator('#deck-frame').locator('.slide.active');
      await expect.poll(() => slide.textContent()).toBe('Two');
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);

  it('saves a deck released at the end under its title as a deck file', async () => {
    const server = await createDeckShareServer({ assetsDir });
    const { command, link } = await openRoom(server, 'audienceroom02', {
      allowDownloads: true,
      downloadsAfterEndOnly: true,
    });
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await joinAs(page, link, 'Grace');
      // The owner allows downloads only after the end, so nothing is offered while the room is
      // running.
      expect(await page.locator('#ended-download-actions').isHidden()).toBe(true);
      await command({ action: 'remove' });
      await expect.poll(() => page.locator('#join-heading').textContent()).toBe('Room ended');
      const saved = page.waitForEvent('download');
      await page.click('#download-ended-deck');
      const download = await saved;
      // The name is derived from the room's title: Quarterly Review.html loses its extension, is
      // put in lower case, gets a hyphen for the space and ends in .zelkdeck.
      expect(download.suggestedFilename()).toBe('quarterly-review.zelkdeck');
      const file = await download.path();
      expect(fs.readFileSync(file, 'utf8')).toBe(DECK);
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);

  it('lets the room refuse frame clicks until the attendee holds control', async () => {
    const server = await createDeckShareServer({ assetsDir });
    const { key, command, link } = await openRoom(server, 'audienceroom03');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await joinAs(page, link, 'Grace');
      const slide = page.frameLocator('#deck-frame').locator('.slide.active');
      await expect.poll(() => slide.textContent()).toBe('One');
      expect(await page.locator('#deck-section').isHidden()).toBe(true);
      expect(await page.locator('#next-slide').isDisabled()).toBe(true);
      // Each click must reach the room as a request of its own, so three clicks are expected to
      // leave three audit entries.
      for (let click = 0; click < 3; click += 1) await slide.click();
      // Reads the room's audit and keeps only who asked for a slide and what came of it, so the
      // comparisons do not depend on the other fields. The answer to this action is a list, hence
      // the cast.
      const slideAudit = async () =>
        (
          (await command({ action: 'audit' })) as unknown as {
            action: string;
            participantId?: string;
            result: string;
          }[]
        )
          .filter((entry) => entry.action === 'slide')
          .map(({ participantId, result }) => ({ participantId, result }));
      // The frame asks for each click; the room refuses a follower and the slide stays.
      await expect.poll(async () => (await slideAudit()).length).toBe(3);
      expect(await slide.textContent()).toBe('One');
      const state = (await command({ action: 'get' }))[key] as {
        participants: { id: string }[];
      };
      const member = state.participants[0]?.id;
      await command({ action: 'control', targetId: member });
      await expect
        .poll(() => page.locator('#joined-room-permission').textContent())
        .toBe('You have slide control.');
      // Control shows the thumbnails, named from the deck and rendered in deck frames.
      expect(await page.locator('#deck-section').isVisible()).toBe(true);
      expect(await page.locator('#slide-count').textContent()).toBe('2 slides');
      expect(await page.locator('#slide-thumbnails .slide-nav-caption').allTextContents()).toEqual([
        '1. Opening',
        '2. Close',
      ]);
      await expect
        .poll(() => page.locator('#slide-thumbnails iframe.is-ready').count())
        .toBeGreaterThan(0);
      // The same click that was refused before now moves the deck from One to Two. Two is the last
      // slide, so next is disabled and previous becomes usable.
      await slide.click();
      await expect.poll(() => page.locator('#slide-label').textContent()).toBe('Slide 2 / 2');
      expect(await page.locator('#next-slide').isDisabled()).toBe(true);
      expect(await page.locator('#prev-slide').isDisabled()).toBe(false);
      // Entries come in the order they happened: three refusals from before control was given,
      // then the one allowed click.
      expect(await slideAudit()).toEqual([
        ...Array(3).fill({ participantId: member, result: 'denied' }),
        { participantId: member, result: 'allowed' },
      ]);

      const bar = page.locator('#meeting-controls');
      expect(await bar.isVisible()).toBe(true);
      expect(await page.locator('#viewer-word').textContent()).toBe(' viewer');
      await page.click('#viewer-count');
      const rows = page.locator('#participant-list li');
      // The first row is the presenter, to whom the attendee may hand control back; the second is
      // the attendee's own.
      expect(await rows.nth(0).locator('button').allTextContents()).toEqual(['Give control']);
      expect(await rows.nth(1).locator('.participant-name').textContent()).toBe('Grace (you)');
      // Holding slide control does not make the attendee the owner, so no row offers removal.
      expect(await page.locator('#participant-list button', { hasText: 'Remove' }).count()).toBe(0);
      await page.click('#close-meeting-people');
      await page.click('#pause-room');
      await expect.poll(() => page.locator('#mode-label').textContent()).toBe('Paused');
      expect(await page.locator('#pause-room').getAttribute('aria-label')).toBe('Resume room');
      // The presenting attendee's Stop ends their presenting; the room stays open.
      await page.click('#stop-room');
      await expect
        .poll(() => page.locator('#joined-room-permission').textContent())
        .toBe('Following the presenter.');
      expect(await page.locator('#stop-room').isHidden()).toBe(true);
      expect(await page.locator('#deck-section').isHidden()).toBe(true);
      expect(await page.locator('#slide-thumbnails iframe').count()).toBe(0);
      // The page's texts could change without the room agreeing, so the owner's view is read as
      // well: control is back with the owner, and the room still answers.
      expect(
        ((await command({ action: 'get' }))[key] as { controllerId: string }).controllerId,
      ).toBe('owner');
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);

  it('asks for the room password only once the room refuses a join without it', async () => {
    const server = await createDeckShareServer({ assetsDir });
    const password = 'correct horse battery staple';
    const { link } = await openRoom(server, 'audienceroom04', { password });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // joinAs cannot be used here, because it waits for a join that succeeds, and the first
      // attempt without a password must be refused.
      await page.goto(link);
      await page.waitForFunction(() => document.documentElement.dataset.audienceReady === 'true');
      expect(await page.locator('#join-room-password-field').isHidden()).toBe(true);
      await page.fill('#join-name', 'Grace');
      await page.click('#join-room');
      await expect
        .poll(() => page.locator('#join-error').textContent())
        .toBe('Enter the room password supplied by the owner.');
      expect(await page.locator('#join-room-password-field').isVisible()).toBe(true);
      await page.fill('#join-room-password', password);
      await page.click('#join-room');
      await expect
        .poll(() => page.locator('#joined-room-permission').textContent())
        .toBe('Following the presenter.');
      // The field is emptied after a successful join, so the password does not stay in the page.
      expect(await page.locator('#join-room-password').inputValue()).toBe('');
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);

  it('saves the deck during the room while the owner allows it, and hides the button once not', async () => {
    const server = await createDeckShareServer({ assetsDir });
    const { command, link } = await openRoom(server, 'audienceroom05', { allowDownloads: true });
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await joinAs(page, link, 'Grace');
      // The button depends on the room state that the page receives, so its appearance is polled.
      await expect.poll(() => page.locator('#download-room-deck').isVisible()).toBe(true);
      const saved = page.waitForEvent('download');
      await page.click('#download-room-deck');
      const download = await saved;
      expect(download.suggestedFilename()).toBe('quarterly-review.zelkdeck');
      expect(fs.readFileSync(await download.path(), 'utf8')).toBe(DECK);
      // Downloads remain allowed but move to after the end, which is enough to hide the button
      // while the room is running.
      await command({ action: 'downloads', allowed: true, afterEndOnly: true });
      await expect.poll(() => page.locator('#download-room-deck').isHidden()).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  }, 60_000);
});
