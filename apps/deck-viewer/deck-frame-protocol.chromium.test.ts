/** The deck frame and the playback runtime in a real Chromium page, under the frame policy. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDeckViewerApp, type DeckViewerApp } from '../../test-support/deck-viewer-app.js';
import { bundlePageScript } from '../../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir-core.js';

/**
 * The frame writes a deck only if its HTML passes the standalone marker check, so `deck` puts this
 * tag in the head. Without it, a render ends in the host's time-out.
 */
const MARKER = '<meta name="zelkdeck-player" content="standalone">';
/**
 * The page script imports `./deck-frame-protocol.ts` by relative path, so the bundler is given
 * this directory to start from.
 */
const HERE = path.dirname(new URL(import.meta.url).pathname);

/**
 * Wraps a body in a minimal deck that passes the marker check. The style hides every slide except
 * the one with the `active` class, which the bridge moves, so a click on `.slide.active` lands on
 * the slide being shown.
 */
function deck(body: string, head = ''): string {
  return `<!doctype html><html><head>${MARKER}${head}<style>.slide{display:none}.slide.active{display:block}</style></head><body>${body}</body></html>`;
}
/**
 * Slide texts count from 1 while indexes count from 0, so index 2 shows the text "3".
 */
const slides = (count: number): string =>
  Array.from({ length: count }, (_, index) => `<section class="slide">${index + 1}</section>`).join(
    '',
  );

let app: DeckViewerApp;
/**
 * The clip travels inside the deck's HTML as a data URL, because a deck in the sandboxed frame
 * cannot fetch files from the app.
 */
let webm = '';
let media: string;

// Builds what the tests share: the clip, the bundled host script and the running app. The
// 60-second limit leaves room for encoding, bundling and starting up.
beforeAll(async () => {
  media = makeTempDir({ prefix: 'zelk-deck-media-' });
  const file = path.join(media, 'clip.webm');
  // Encodes a generated test pattern of 64 by 36 pixels: 3 seconds at 10 frames a second, so 30
  // frames. No stored media file is needed.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10'],
    ...['-t', '3', '-c:v', 'libvpx', '-b:v', '30k', '-y', file],
  ]);
  webm = `data:video/webm;base64,${fs.readFileSync(file).toString('base64')}`;
  // The host page's script. `renderDeck` turns both outcomes into plain objects, so a test can
  // compare the exact error text; a finished render gives null and a cancelled one false. `post`
  // adds the newest token, so it needs a render to have started. The message listener is
  // registered at page load, ahead of the one each render adds, so a message is already recorded
  // when the render reacts to it.
  const script = await bundlePageScript(
    `import { renderDeckIntoFrame } from './deck-frame-protocol.ts';
     const state = { tokens: [], messages: [] };
     window.addEventListener('message', (event) => state.messages.push(event.data));
     window.hostState = state;
     window.renderDeck = (html, index, thumbnail = false) => {
       const frame = document.getElementById('stage');
       return renderDeckIntoFrame(frame, html, index, null, {
         thumbnail,
         onToken: (token) => state.tokens.push(token),
       }).then((value) => ({ ok: true, value: value === false ? false : null, count: state.lastCount }),
              (error) => ({ ok: false, error: error.message }));
     };
     window.post = (data) => document.getElementById('stage').contentWindow.postMessage(
       { ...data, token: state.tokens[state.tokens.length - 1] }, '*');`,
    HERE,
  );
  app = await openDeckViewerApp();
  // The host page is served under `/app/` because `frameUrl` yields the relative address
  // `deck-frame.html`, which has to resolve next to it.
  app.setExtra((pathname) =>
    pathname === '/app/host.html'
      ? {
          status: 200,
          body: `<!doctype html><iframe id="stage"></iframe><script>${script}</script>`,
        }
      : null,
  );
}, 60_000);

// If the setup fails halfway, `app` or `media` may still be unset, so both are checked and
// whatever was created is still removed.
afterAll(async () => {
  await app?.dispose();
  if (media) removeTempDir(media);
});

/**
 * Opens a fresh host page. With `clock`, the fake clock is installed before navigation so that
 * scripts meet it from their first line. The render's own 4-second time-out then stands still too,
 * until the test runs the clock.
 */
async function host(options: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await app.page();
  if (options.clock) await page.clock.install({ time: 1_000_000 });
  await page.goto(app.url('host.html'));
  // Time moves only when the test runs the clock.
  if (options.clock) await page.clock.pauseAt(1_000_500);
  return page;
}

/**
 * Finds the frame by its address, which stays the same when the frame page replaces its document
 * with the deck. It throws if no render or manual load has pointed the frame there yet.
 */
function deckFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().includes('deck-frame.html'));
  if (!frame) throw new Error('no deck frame');
  return frame;
}

/**
 * Gives null while no slide is active, so a poll can start before the bridge has handled the first
 * show message.
 */
const activeText = (frame: Frame): Promise<string | null> =>
  frame.evaluate(() => document.querySelector('.slide.active')?.textContent ?? null);

describe('rendering into the deck frame', () => {
  it('reports three slides and shows the first', async () => {
    const page = await host();
    const result = await page.evaluate((html) => window.renderDeck(html, 0), deck(slides(3)));
    expect(result).toEqual({ ok: true, value: null });
    // No poll is needed here: the recording listener runs before the render's own listener, so the
    // ready message is in the list by the time `renderDeck` resolves.
    const ready = await page.evaluate(() =>
      window.hostState.messages.find(
        (message: { type?: string }) => message.type === 'ZELKDECK_READY',
      ),
    );
    expect(ready).toMatchObject({ type: 'ZELKDECK_READY', slideCount: 3 });
    // The show message is posted just as the render resolves, and the frame handles it later,
    // hence the poll.
    await expect.poll(() => activeText(deckFrame(page))).toBe('1');
    await page.close();
  });

  // With five slides, -3 is raised to 0, 99 is lowered to 4, "x" becomes NaN and then 0, and 2
  // stays as it is. The shown text is one higher than the index.
  it.each([
    [-3, '1'],
    [99, '5'],
    ['x', '1'],
    [2, '3'],
  ])('shows index %j as slide %s', async (index, shown) => {
    const page = await host();
    // Starts on index 1, whose text "2" is not an expected result, so each case has to move the
    // slide to pass.
    await page.evaluate((html) => window.renderDeck(html, 1), deck(slides(5)));
    await page.evaluate(
      (value) => window.post({ type: 'ZELKDECK_SHOW_SLIDE', index: value }),
      index,
    );
    await expect.poll(() => activeText(deckFrame(page))).toBe(shown);
    await page.close();
  });

  it('never writes a deck without the marker and times out', async () => {
    const page = await host();
    // This waits out the real 4 seconds: the frame drops the message at the marker check, no ready
    // message follows, and the host's timer rejects the render.
    const result = await page.evaluate(() =>
      window.renderDeck('<!doctype html><div class="slide">x</div>', 0),
    );
    expect(result).toEqual({ ok: false, error: 'Deck frame did not load.' });
    expect(await deckFrame(page).evaluate(() => document.querySelector('.slide'))).toBeNull();
    await page.close();
  });

  it('refuses a deck of 10,001 slides', async () => {
    const page = await host();
    // One slide above `MAX_DECK_SLIDES`. The frame does write the deck and reports its count; the
    // host then rejects instead of sending a show message.
    const result = await page.evaluate((html) => window.renderDeck(html, 0), deck(slides(10_001)));
    expect(result).toEqual({ ok: false, error: 'Decks support up to 10,000 slides.' });
    await page.close();
  });

  it('renders nothing in a frame whose address has no token', async () => {
    const page = await host();
    // Loads the frame by hand, since `renderDeckIntoFrame` would add a token to the address. The
    // sandbox and the load handler are set before `src`, so they apply to this load.
    await page.evaluate(() => {
      const frame = document.getElementById('stage') as HTMLIFrameElement;
      frame.setAttribute('sandbox', 'allow-scripts');
      return new Promise<void>((resolve) => {
        frame.onload = () => resolve();
        frame.src = 'deck-frame.html?embedded=1&thumb=0&t=1';
      });
    });
    await page.evaluate(
      (html) => {
        const target = (document.getElementById('stage') as HTMLIFrameElement).contentWindow;
        // An address without a token gives the frame an empty one, and an empty token in a message
        // would equal it. The check for a non-empty frame token is what refuses that case;
        // undefined already fails the comparison.
        for (const token of ['', undefined]) {
          target?.postMessage({ type: 'ZELKDECK_RENDER', token, html }, '*');
        }
      },
      deck(slides(2)),
    );
    // A fixed wait, because a poll for zero slides would pass at once, before the messages could
    // have had an effect.
    await page.waitForTimeout(300);
    expect(await deckFrame(page).evaluate(() => document.querySelectorAll('.slide').length)).toBe(
      0,
    );
    await page.close();
  });

  it('gives the deck no access to the host page or the network', async () => {
    const page = await host();
    await page.evaluate(
      (html) => window.renderDeck(html, 0),
      deck(
        `${slides(1)}<script>try{window.parent.document.title='owned'}catch(e){window.blocked=e.name}
        fetch('/app/host.html').then(()=>{window.fetched=true},()=>{window.fetched=false})</script>`,
      ),
    );
    const frame = deckFrame(page);
    // `fetched` is undefined until the request settles, so reaching false proves that it failed
    // and not merely that it is still running.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { fetched?: boolean }).fetched))
      .toBe(false);
    // The sandbox allows scripts but not the same origin, so the deck has an opaque origin and
    // touching the parent's document throws.
    expect(await frame.evaluate(() => (window as unknown as { blocked?: string }).blocked)).toBe(
      'SecurityError',
    );
    expect(await page.title()).not.toBe('owned');
    await page.close();
  });
});

describe('the slide bridge', () => {
  // The steps the host received, in order of arrival: 1 for forward, -1 for back.
  const navigations = (page: Page) =>
    page.evaluate(() =>
      window.hostState.messages
        .filter((message) => message.type === 'ZELKDECK_NAVIGATE')
        .map((message) => message.delta),
    );

  it('turns clicks and keys into steps for the host, leaving links and modified clicks to the deck', async () => {
    const page = await host();
    await page.evaluate(
      (html) => window.renderDeck(html, 0),
      deck(
        `<section class="slide">1 <a id="link" href="#x">link</a></section><section class="slide">2</section>`,
      ),
    );
    const frame = deckFrame(page);
    // The link is interactive and the second click holds Control, so the bridge leaves both alone.
    // The plain click gives 1 and the left arrow -1. The position near the corner keeps the
    // pointer off the link.
    await frame.click('#link');
    await frame.click('.slide.active', { modifiers: ['Control'], position: { x: 2, y: 2 } });
    await frame.click('.slide.active', { position: { x: 2, y: 2 } });
    await frame.press('body', 'ArrowLeft');
    await expect.poll(() => navigations(page)).toEqual([1, -1]);
    // The bridge only reports a step. The first slide stays until the host answers with a show
    // message, and this host sends none after the render.
    expect(await activeText(frame)).toContain('1');
    await page.close();
  });

  it('counts one step per wheel gesture once it passes 40 pixels', async () => {
    const page = await host();
    await page.evaluate((html) => window.renderDeck(html, 0), deck(slides(3)));
    const frame = deckFrame(page);
    // Takes `[deltaX, deltaY, deltaMode]` triples and dispatches them in one go, so the events of
    // one call belong to the same gesture.
    const wheel = (events: Array<[number, number, number]>) =>
      frame.evaluate((list) => {
        for (const [deltaX, deltaY, deltaMode] of list) {
          window.dispatchEvent(
            new WheelEvent('wheel', { deltaX, deltaY, deltaMode, cancelable: true }),
          );
        }
      }, events);
    // Mode 1 counts lines of 16 pixels: 3 lines make 48, which passes 40 and gives one step.
    await wheel([[0, 3, 1]]);
    await expect.poll(() => navigations(page)).toEqual([1]);
    // Longer than both the 350 ms cool-down after a step and the 180 ms gap that ends a gesture,
    // so the next events start from zero.
    await page.waitForTimeout(400);
    await wheel([
      [0, -15, 0],
      [0, -15, 0],
    ]);
    // Two events add up to -30, short of 40. The 50 ms pause is below the 180 ms gap, so the sum
    // is kept and the next -15 brings it to -45, which gives the step back.
    await page.waitForTimeout(50);
    expect(await navigations(page)).toEqual([1]);
    await wheel([[0, -15, 0]]);
    await expect.poll(() => navigations(page)).toEqual([1, -1]);
    await page.waitForTimeout(400);
    // The sideways part, 120, is larger than the vertical 60, so the bridge ignores the event
    // although 60 alone would be enough for a step.
    await wheel([[120, 60, 0]]);
    await page.waitForTimeout(50);
    expect(await navigations(page)).toEqual([1, -1]);
    await page.close();
  });

  it('ignores a second render and sends nothing from a thumbnail', async () => {
    const page = await host();
    await page.evaluate(
      (html) => window.renderDeck(html, 0, true),
      deck(
        `${slides(2)}<video muted loop></video><script>requestAnimationFrame(() => {})</script>`,
      ),
    );
    const frame = deckFrame(page);
    // This message carries the valid token and a marked deck. It is refused because the frame
    // stops listening for renders once it has accepted the first, so the count stays at 2 and not
    // 7.
    await page.evaluate((html) => window.post({ type: 'ZELKDECK_RENDER', html }), deck(slides(7)));
    await frame.click('.slide.active', { position: { x: 2, y: 2 } });
    // Leaves time for unwanted messages to arrive before the test checks that there are none.
    await page.waitForTimeout(500);
    expect(await frame.evaluate(() => document.querySelectorAll('.slide').length)).toBe(2);
    expect(
      await frame.evaluate(() => document.getElementById('zelk-thumbnail-style') !== null),
    ).toBe(true);
    const sent = await page.evaluate(() =>
      window.hostState.messages.filter((message) =>
        ['ZELKDECK_NAVIGATE', 'ZELKDECK_PLAYBACK_STATE'].includes(String(message.type)),
      ),
    );
    expect(sent).toEqual([]);
    await page.close();
  });
});

describe('the playback runtime', () => {
  it('pauses the clock and timers for 3 s and resumes without a jump', async () => {
    const page = await host({ clock: true });
    // This script sits in the body, so it runs after the playback runtime, which
    // `injectControlBridge` places first in the head.
    const script = `<script>
      window.t0 = performance.now();
      setTimeout(() => { window.firedAt = performance.now(); }, 2000);
    </script>`;
    await page.evaluate((html) => window.renderDeck(html, 0), deck(slides(1) + script));
    const frame = deckFrame(page);
    const read = () =>
      frame.evaluate(() => {
        const w = window as unknown as { t0: number; firedAt?: number };
        return {
          now: performance.now() - w.t0,
          fired: w.firedAt === undefined ? null : w.firedAt - w.t0,
        };
      });
    // The timer is due at 2000 ms. One second runs here, so 1000 ms are left when the pause comes.
    await page.clock.runFor(1000);
    await page.evaluate(() =>
      window.post({ type: 'ZELKDECK_PLAYBACK', commandId: 1, paused: true }),
    );
    const atPause = (await read()).now;
    await page.clock.runFor(3000);
    expect(await read()).toEqual({ now: atPause, fired: null });
    await page.evaluate(() =>
      window.post({ type: 'ZELKDECK_PLAYBACK', commandId: 2, paused: false }),
    );
    // The clock stands still here, so the deck's time has to equal the value at the pause.
    // Counting the pause would make it 3000 ms higher.
    await expect.poll(async () => (await read()).now).toBe(atPause);
    // 990 of the remaining 1000 ms pass without the timer firing; the next 20 take it past the
    // mark, so it fires between 2000 and 2010 ms of deck time.
    await page.clock.runFor(990);
    expect((await read()).fired).toBeNull();
    await page.clock.runFor(20);
    const after = await read();
    expect(after.fired).toBeGreaterThanOrEqual(2000);
    expect(after.fired).toBeLessThanOrEqual(2010);
    expect(after.now).toBeLessThanOrEqual(atPause + 1010);
    await page.close();
  });

  it('resumes an interval with its time left, then waits full periods; cleared timers stay silent', async () => {
    const page = await host({ clock: true });
    const script = `<script>
      window.runs = 0;
      window.selfRuns = 0;
      setInterval(() => { window.runs += 1; }, 1000);
      window.late = setTimeout(() => { window.lateFired = true; }, 2500);
      const self = setInterval(() => { window.selfRuns += 1; clearInterval(self); }, 300);
    </script>`;
    await page.evaluate((html) => window.renderDeck(html, 0), deck(slides(1) + script));
    const frame = deckFrame(page);
    const read = () =>
      frame.evaluate(() => {
        const w = window as unknown as { runs: number; selfRuns: number; lateFired?: boolean };
        return { runs: w.runs, selfRuns: w.selfRuns, lateFired: w.lateFired === true };
      });
    // Sends a command and waits until the deck reports a state with the same id. Running the clock
    // earlier could let time pass before the command took effect.
    const command = async (commandId: number, paused: boolean) => {
      await page.evaluate((values) => window.post({ type: 'ZELKDECK_PLAYBACK', ...values }), {
        commandId,
        paused,
      });
      await expect
        .poll(() =>
          page.evaluate(
            (id) =>
              window.hostState.messages.some(
                (message) => message.type === 'ZELKDECK_PLAYBACK_STATE' && message.commandId === id,
              ),
            commandId,
          ),
        )
        .toBe(true);
    };
    // At 1500 ms the 1000 ms interval has run once and has 500 ms left, the 300 ms interval has
    // run once and cleared itself, and the 2500 ms timer has 1000 ms left.
    await page.clock.runFor(1500);
    expect(await read()).toEqual({ runs: 1, selfRuns: 1, lateFired: false });
    await command(1, true);
    // Clears the timer while the deck is paused. Otherwise it would fire 1000 ms after the resume,
    // inside the span tested below.
    await frame.evaluate(() => clearTimeout((window as unknown as { late: number }).late));
    await page.clock.runFor(3000);
    expect(await read()).toEqual({ runs: 1, selfRuns: 1, lateFired: false });
    await command(2, false);
    // After the resume the interval owes its last 500 ms: nothing at 490, the second run by 510. A
    // full period follows, so the third run is due at 1500, between the checks at 1490 and 1520.
    await page.clock.runFor(490);
    expect((await read()).runs).toBe(1);
    await page.clock.runFor(20);
    expect((await read()).runs).toBe(2);
    await page.clock.runFor(980);
    expect((await read()).runs).toBe(2);
    await page.clock.runFor(30);
    expect(await read()).toEqual({ runs: 3, selfRuns: 1, lateFired: false });
    await page.close();
  });

  it('takes only usable command values', async () => {
    const page = await host();
    await page.evaluate((html) => window.renderDeck(html, 0), deck(`${slides(1)}<audio></audio>`));
    const lastState = () =>
      page.evaluate(() =>
        window.hostState.messages
          .filter((message) => message.type === 'ZELKDECK_PLAYBACK_STATE')
          .at(-1),
      );
    await page.evaluate(() =>
      window.post({ type: 'ZELKDECK_PLAYBACK', commandId: 5, volume: 0.5 }),
    );
    await expect.poll(lastState).toMatchObject({ commandId: 5, volume: 0.5, hasAudio: true });
    // Values are judged one by one: the id -1 and the volume 1.5 are dropped while `muted` from
    // the same message is applied, so the state still shows id 5 and volume 0.5.
    await page.evaluate(() =>
      window.post({ type: 'ZELKDECK_PLAYBACK', commandId: -1, volume: 1.5, muted: true }),
    );
    await expect.poll(lastState).toMatchObject({ commandId: 5, volume: 0.5, muted: true });
    // The reverse case: the new id 6 is taken although the volume beside it is below 0 and
    // ignored.
    await page.evaluate(() =>
      window.post({ type: 'ZELKDECK_PLAYBACK', commandId: 6, volume: -0.1 }),
    );
    await expect.poll(lastState).toMatchObject({ commandId: 6, volume: 0.5 });
    await page.close();
  });

  it('keeps the commanded audio, and a thumbnail muted, when the deck changes its media', async () => {
    for (const thumbnail of [false, true]) {
      const page = await host();
      await page.evaluate(
        ([html, thumb]) => window.renderDeck(html as string, 0, thumb as boolean),
        [deck(`${slides(1)}<audio id="a"></audio><video id="v" muted></video>`), thumbnail],
      );
      if (!thumbnail) {
        await page.evaluate(() =>
          window.post({ type: 'ZELKDECK_PLAYBACK', commandId: 1, muted: true, volume: 0.4 }),
        );
      }
      const frame = deckFrame(page);
      // A thumbnail's media stays muted at its own volume; elsewhere the host's command holds.
      const commanded = thumbnail ? [true, 1] : [true, 0.4];
      // Reads muted state and volume for an element that starts with sound and one that starts
      // muted; both have to end up the same.
      const audio = () =>
        frame.evaluate(() =>
          ['a', 'v'].map((id) => {
            const element = document.getElementById(id) as HTMLMediaElement;
            return [element.muted, element.volume];
          }),
        );
      await expect.poll(audio).toEqual([commanded, commanded]);
      // The deck's own script turns its media up afterwards.
      await frame.evaluate(() => {
        for (const id of ['a', 'v']) {
          const element = document.getElementById(id) as HTMLMediaElement;
          element.muted = false;
          element.volume = 1;
        }
      });
      await expect.poll(audio).toEqual([commanded, commanded]);
      await page.close();
    }
  });

  it('pauses the video of slide 2 when slide 3 shows, and plays it again on slide 2', async () => {
    const page = await host();
    // The clip loops because a video that reaches its end also reports `paused`, which would look
    // like the runtime's pause. It is muted so that the browser lets it start without a user
    // gesture.
    const body = `<section class="slide">1</section><section class="slide">2<video id="v" loop muted src="${webm}"></video></section><section class="slide">3</section>
      <script>document.getElementById('v').play();</script>`;
    await page.evaluate((html) => window.renderDeck(html, 1), deck(body));
    const frame = deckFrame(page);
    const paused = () =>
      frame.evaluate(() => (document.getElementById('v') as HTMLVideoElement).paused);
    await expect.poll(paused, { timeout: 5000 }).toBe(false);
    // Index 2 is the third slide, so the video's slide is no longer active; index 1 brings it
    // back.
    await page.evaluate(() => window.post({ type: 'ZELKDECK_SHOW_SLIDE', index: 2 }));
    await expect.poll(paused, { timeout: 5000 }).toBe(true);
    await page.evaluate(() => window.post({ type: 'ZELKDECK_SHOW_SLIDE', index: 1 }));
    await expect.poll(paused, { timeout: 5000 }).toBe(false);
    const states = await page.evaluate(() =>
      window.hostState.messages.filter(
        (message: { type?: string }) => message.type === 'ZELKDECK_PLAYBACK_STATE',
      ),
    );
    expect(states.at(-1)).toMatchObject({ hasPlayback: true, hasAudio: true });
    await page.close();
  });
});

/**
 * Types for the globals that the bundled host script sets, so the callbacks passed to
 * `page.evaluate` compile. `index` is unknown so that tests can pass unusable values.
 */
declare global {
  interface Window {
    renderDeck(
      html: string,
      index: unknown,
      thumbnail?: boolean,
    ): Promise<{ ok: boolean; value?: unknown; error?: string }>;
    post(data: Record<string, unknown>): void;
    hostState: { tokens: string[]; messages: Array<Record<string, unknown>> };
  }
}
