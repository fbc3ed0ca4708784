/**
 * The viewer page in a real Chromium page: deck loading and the notes split, the navigator's
 * frame bound, untrusted names, and the encrypted file share and links, over a desktop-style
 * platform stand-in whose library runs on real IndexedDB.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSharePacket, unlock, read } from '../../src/shared/deck/deck-links.js';
import { buildNoInstallShareHtml } from './encrypted-share.js';
import { openDeckViewerApp, type DeckViewerApp } from '../../test-support/deck-viewer-app.js';
import { bundlePageScript } from '../../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir-core.js';
import { createStandaloneZelkDeckHtml } from '../../main/deck/zelkdeck-standalone.js';

/**
 * Folder of this test, handed to the page script bundler because the import paths inside the
 * script text are written relative to it.
 */
const HERE = path.dirname(new URL(import.meta.url).pathname);
/**
 * Start of a hand-written deck with head and body left open, so a test appends its slides and the
 * closing tags. The meta element is the marker that the refused "plain page" case lacks. The title
 * matters too: decks made without a manifest show "Doc title" in the header, and tests that need
 * to tell decks apart replace that text.
 */
const PLAYER =
  '<!doctype html><html><head><title>Doc title</title><meta name="zelkdeck-player" content="standalone"></head><body>';
/**
 * Set once in `beforeAll` and shared by the tests, which open their own page from it and close
 * that page at the end.
 */
let app: DeckViewerApp;
let platformScript: string;
let folder: string;

/**
 * Builds one section per name and joins them without a wrapper. The name goes into the attribute
 * unescaped, so a name holding quotes or markup must be escaped by the caller. The visible text
 * comes from the position, not the name: `['B1']` gives a slide titled B1 that shows S1, so two
 * decks can show the same text and differ in their names.
 */
function slideBody(names: string[]): string {
  return names
    .map((name, index) => `<section class="slide" data-title="${name}">S${index + 1}</section>`)
    .join('');
}

/**
 * Makes a deck with package metadata. The body takes just the number of slides from `slides`;
 * titles and notes travel in the slide objects, so a note found in the stage document must have
 * come through the metadata. `extra` is spread last, so it can add manifest fields and would also
 * override `name` or `slideCount`.
 */
async function standalone(name: string, slides: unknown[], extra: Record<string, unknown> = {}) {
  const body = slides.map((_, index) => `<section class="slide">S${index + 1}</section>`).join('');
  return createStandaloneZelkDeckHtml({
    playableHtml: `${PLAYER}${body}<script>window.deckScript=1</script></body></html>`,
    manifest: { name, slideCount: slides.length, ...extra },
    slides,
    assets: [],
  });
}

/**
 * Writes into the folder shared by the whole run, so a repeated name replaces the earlier file.
 * The refusal cases reuse `bad.zelkdeck` and two tests reuse `talk.zelkdeck`, which works because
 * the file is written just before it is opened.
 */
function deckFile(name: string, text: string | Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

beforeAll(async () => {
  folder = makeTempDir({ prefix: 'zelk-viewer-decks-' });
  platformScript = await bundlePageScript(
    `import { Library } from '../../src/shared/deck/deck-library.ts';
     import { ZelkBrowserDeckStore } from './browser-deck-store.ts';
     if (window.top === window) {
       const library = new Library(new ZelkBrowserDeckStore());
       const preferences = {};
       window.liveLinks = [];
       window.zelkDesktopShare = {
         capabilities: Object.freeze({ share: true }),
         runtime: { getURL: (file) => new URL(file, location.href).href },
         appInfo: async () => ({ version: '9.9.9' }),
         library: (input) => library.handle(input),
         preferences: { get: async () => ({ ...preferences }), set: async (v) => Object.assign(preferences, v) },
         checkForUpdates: async () => ({ message: 'Up to date.' }),
         openLiveLink: async (url) => { window.liveLinks.push(url); },
         storage: { session: {
           get: async (key) => ({ [key]: session.get(key) }),
           set: async (entries) => { for (const [key, value] of Object.entries(entries)) session.set(key, value); },
           remove: (key) => {
             const done = () => session.delete(key);
             if (!window.roomRemovalHeld) return Promise.resolve(done());
             window.roomRemovalsPending += 1;
             return new Promise((resolve) => window.roomRemovalReleases.push(() => resolve(done())));
           },
         } },
         Channel: class {
           onmessage = null; onerror = null;
           constructor() { window.roomChannels.push(this); }
           postMessage() {} close() {}
         },
         room: async (key, action, values) => { window.roomCommands.push([action, values]); return {}; },
       };
       window.roomChannels = [];
       window.roomCommands = [];
       // Room removals pend while held, so a test can look at the page while a room ends.
       const session = new Map();
       window.roomSession = session;
       window.roomRemovalHeld = false;
       window.roomRemovalsPending = 0;
       window.roomRemovalReleases = [];
     }`,
    HERE,
  );
  app = await openDeckViewerApp();
  // The extra handler answers null for every path until the share page test replaces it with one
  // that serves a single page.
  app.setExtra(() => null);
}, 60_000);

// Both steps allow for a setup that failed early: `app` or `folder` may still be unset here, and
// cleaning up must not hide the first error behind a second one.
afterAll(async () => {
  await app?.dispose();
  if (folder) removeTempDir(folder);
});

async function viewer(query = ''): Promise<Page> {
  const { page } = await app.page();
  await page.addInitScript({ content: platformScript });
  await page.goto(app.url(`viewer.html${query}`));
  await page.waitForSelector('html[data-viewer-ready="true"]');
  return page;
}

/**
 * Reads the status line once, without waiting. Where the message arrives after asynchronous work,
 * callers wrap this in `expect.poll`.
 */
const statusText = (page: Page) => page.locator('#status').textContent();

/** The decks the page's library holds: a file's open reaches Recent after its stage renders. */
const savedDeckCount = (page: Page) =>
  page.evaluate(async () => {
    const platform = (
      window as unknown as { zelkDesktopShare: { library(input: unknown): Promise<unknown> } }
    ).zelkDesktopShare;
    // Asks the same library object that the page uses, so the count reflects what the page itself
    // has saved, not a second view of the database.
    return ((await platform.library({ action: 'list' })) as { decks: unknown[] }).decks.length;
  });

/**
 * Resolves when the file has been handed to the input, not when the deck is shown. Tests therefore
 * poll the header afterwards, and two calls in a row can start a second load while the first is
 * still running.
 */
async function open(page: Page, file: string): Promise<void> {
  await page.setInputFiles('#deck-file', file);
}

/**
 * Finds the stage among the page's frames, where thumbnails may be present as well: it must be a
 * direct child of the main frame and have `thumb=0` in its URL. The lookup is done anew at each
 * call, so polls call it inside their callback. There a missing frame makes the attempt fail and
 * be repeated; outside a poll the error ends the test.
 */
function stageFrame(page: Page) {
  const frame = page
    .frames()
    .find(
      (candidate) =>
        candidate.parentFrame() === page.mainFrame() && candidate.url().includes('thumb=0'),
    );
  if (!frame) throw new Error('no stage frame');
  return frame;
}

describe('opening decks', () => {
  it('keeps every notes field out of the stage document and shows the notes privately', async () => {
    // The notes sit under different spellings and depths: `notes` and `speakerNotes` on slides, a
    // capitalised `Notes` in the manifest, and a `speakerNotes` nested inside a layout. A split
    // that looked just at the slides' own `notes` would leave three of these texts in the stage
    // document.
    const html = await standalone(
      'Quarterly',
      [
        { title: 'Intro', notes: ' say hello ' },
        { title: 'Numbers', notes: '', speakerNotes: 'the numbers </script> here' },
      ],
      { Notes: 'manifest note', layouts: [{ saved: { speakerNotes: 'layout note' } }] },
    );
    const page = await viewer();
    await open(page, deckFile('quarterly.zelkdeck', html));
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Quarterly - 2 slides');
    // Waits for a rendered, active slide first, because the metadata below is read once and
    // without polling.
    await expect
      .poll(() =>
        stageFrame(page).evaluate(() => document.querySelector('.slide.active')?.textContent ?? ''),
      )
      .toBe('S1');
    const metadata = await stageFrame(page).evaluate(
      () => document.getElementById('zelkdeck-data')?.textContent ?? '',
    );
    // Guards the two negative checks that follow. If the metadata element were missing, the text
    // would be empty and both of them would pass without proving anything.
    expect(metadata).toContain('"name":"Quarterly"');
    expect(metadata).not.toMatch(/notes|speakernotes/i);
    expect(metadata).not.toMatch(/say hello|layout note|manifest note/);
    // The note was stored as ` say hello ` with spaces at both ends, so this also fixes that the
    // panel shows it trimmed.
    expect(await page.locator('#presentation-notes-body').textContent()).toBe('say hello');
    await page.keyboard.press('ArrowRight');
    // The second slide has an empty `notes` and a filled `speakerNotes`, so the panel has to take
    // the second field. The `</script>` inside it must arrive as plain text, neither cut off nor
    // escaped.
    await expect
      .poll(() => page.locator('#presentation-notes-body').textContent())
      .toBe('the numbers </script> here');
    await page.close();
  });

  it('writes "</script>" in metadata back as JSON escapes', async () => {
    const html = await standalone('Esc', [{ title: 'a </script><b>x</b>' }]);
    const page = await viewer();
    await open(page, deckFile('esc.zelkdeck', html));
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Esc - 1 slides');
    await expect
      .poll(() => stageFrame(page).evaluate(() => document.querySelector('.slide.active') !== null))
      .toBe(true);
    const raw = await stageFrame(page).evaluate(() => document.documentElement.outerHTML);
    expect(raw).toContain('a \\u003c/script\\u003e\\u003cb\\u003ex\\u003c/b\\u003e');
    // The counter uses the singular for one slide, while the header summary above reads "1
    // slides". The two texts are built differently and tests depend on both.
    expect(await page.locator('#slide-count').textContent()).toBe('1 slide');
    await page.close();
  });

  // Each case gives a name, a function that builds the file text, and the exact message expected.
  // In the last case the manifest claims 10,001 slides while the slide list is empty, so the
  // refusal has to come from the claimed number and not from counting slides.
  it.each([
    [
      'two package metadata elements',
      () =>
        `${PLAYER}<script type="application/json" id="zelkdeck-data">{}</script><script type="application/json" id="zelkdeck-data">{}</script></body></html>`,
      'The deck contains duplicate package metadata.',
    ],
    [
      'a file without the marker',
      () => '<!doctype html><p>plain page</p>',
      'That file is not a browser-native .zelkdeck export.',
    ],
    [
      'a manifest of 10,001 slides',
      () =>
        `${PLAYER}<script type="application/json" id="zelkdeck-data">{"manifest":{"slideCount":10001},"slides":[]}</script></body></html>`,
      'Decks support up to 10,000 slides.',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const page = await viewer();
    await open(page, deckFile('bad.zelkdeck', make()));
    await expect.poll(() => statusText(page)).toBe(message);
    // A refused file must leave the viewer as it was before, with no half-loaded deck in the
    // header.
    expect(await page.locator('#header-summary').textContent()).toBe('No deck loaded');
    await page.close();
  });

  it('refuses a deck one byte over 64 MB', async () => {
    const head = `${PLAYER}<div class="slide">x</div><!--`;
    const tail = '--></body></html>';
    // Sizes the padding so that the file is exactly 67,108,865 bytes: 64 × 1024 × 1024 is
    // 67,108,864, plus one. Head and tail are measured in bytes because the limit concerns the
    // file size. The padding lies inside an HTML comment, so apart from its size the file is an
    // ordinary deck with one slide.
    const filler = 67_108_865 - Buffer.byteLength(head) - Buffer.byteLength(tail);
    const file = deckFile(
      'huge.zelkdeck',
      Buffer.concat([Buffer.from(head), Buffer.alloc(filler, 'a'), Buffer.from(tail)]),
    );
    const page = await viewer();
    await open(page, file);
    await expect.poll(() => statusText(page)).toBe('Deck is too large (64 MB maximum).');
    await page.close();
  });

  it('reports a deck URL answering 404', async () => {
    // The deck address is encoded so that it stays one query value. The test server has nothing at
    // that path, and the status number it answers with must appear in the message.
    const page = await viewer(
      `?src=${encodeURIComponent(app.server.url('/decks/missing.zelkdeck'))}`,
    );
    await expect.poll(() => statusText(page)).toBe('Chrome could not read the deck URL (404).');
    await page.close();
  });

  it('leaves only the second deck when it opens while the first renders', async () => {
    const first = deckFile(
      'a.zelkdeck',
      `${PLAYER}${slideBody(['A1', 'A2'])}<title>Deck A</title></body></html>`,
    );
    const second = deckFile('b.zelkdeck', `${PLAYER}${slideBody(['B1'])}</body></html>`);
    const page = await viewer();
    await open(page, first);
    // Follows at once, with no wait for the first deck. Deck A has two slides and B has one, so
    // the summary polled below can come from B alone.
    await open(page, second);
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 1 slides');
    await expect
      .poll(() =>
        stageFrame(page).evaluate(() => document.querySelector('.slide.active')?.textContent ?? ''),
      )
      .toBe('S1');
    // Both decks show S1 on their first slide, so the text of the stage does not tell which one is
    // there. The slide name does: it would be A1 if the first load had finished last.
    expect(await page.locator('#active-slide-name').textContent()).toBe('B1');
    await page.close();
  });
});

describe('opening a deck while a live room runs', () => {
  it('ends the room first and keeps only the newest of the decks opened meanwhile', async () => {
    // Three decks that differ in title and slide names, so the header text alone says which one is
    // loaded.
    const decks = ['A', 'B', 'C'].map((name) =>
      deckFile(
        `room-${name}.zelkdeck`,
        `${PLAYER.replace('Doc title', `Deck ${name}`)}${slideBody([`${name}1`, `${name}2`])}</body></html>`,
      ),
    );
    const page = await viewer();
    await open(page, decks[0]!);
    const summary = page.locator('#header-summary');
    await expect.poll(() => summary.textContent()).toBe('Deck A - 2 slides');
    // Setting the field and clicking through the DOM works even while the share controls are out
    // of view, so the test need not open their tab first.
    await page.evaluate(() => {
      (document.getElementById('share-expiry') as HTMLInputElement).value = 'none';
      document.getElementById('start-live-room')!.click();
    });
    await expect.poll(() => page.locator('#room-label').textContent()).toBe('Live');
    // From here a removal from session storage waits until the test releases it, which freezes the
    // page in the middle of ending the room. The observer notes the header text whenever it
    // changes, so Deck B appearing briefly between two polls would still be caught.
    await page.evaluate(() => {
      const held = window as unknown as { roomRemovalHeld: boolean; summaries: string[] };
      held.roomRemovalHeld = true;
      held.summaries = [];
      const element = document.getElementById('header-summary')!;
      new MutationObserver(() => held.summaries.push(element.textContent ?? '')).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // B is opened while the room runs and C follows without a pause, so both loads arrive before
    // the room has been allowed to end.
    await open(page, decks[1]!);
    await open(page, decks[2]!);
    const pending = () =>
      page.evaluate(
        () => (window as unknown as { roomRemovalsPending: number }).roomRemovalsPending,
      );
    // The count reaches 1 when the page has asked to remove the room's session entry and is now
    // held there. Reading the header before this point would prove little, because the room might
    // not have begun to end.
    await expect.poll(pending).toBe(1);
    // Until the room has ended, the deck it showed stays.
    expect(await summary.textContent()).toBe('Deck A - 2 slides');
    // Lets go the removals queued so far; each one deletes its entry and then resolves. The hold
    // flag stays set, so a removal asked for later would wait again.
    await page.evaluate(() => {
      for (const release of (window as unknown as { roomRemovalReleases: (() => void)[] })
        .roomRemovalReleases)
        release();
    });
    await expect.poll(() => summary.textContent()).toBe('Deck C - 2 slides');
    expect(await page.locator('#room-label').textContent()).toBe('No room');
    const seen = await page.evaluate(
      () => (window as unknown as { summaries: string[] }).summaries,
    );
    // B was overtaken while it waited, so it must be dropped without ever being shown, not shown
    // and then replaced by C.
    expect(seen.some((text) => text.startsWith('Deck B'))).toBe(false);
    await page.close();
  });
  it('keeps unlocked notes off a deck opened while the unlocked one waited for the room', async () => {
    const deckA = deckFile(
      'notes-room-A.zelkdeck',
      `${PLAYER.replace('Doc title', 'Deck A')}${slideBody(['A1', 'A2'])}</body></html>`,
    );
    const deckC = deckFile(
      'notes-room-C.zelkdeck',
      `${PLAYER.replace('Doc title', 'Deck C')}${slideBody(['C1', 'C2'])}</body></html>`,
    );
    // Builds the encrypted deck here in the test process, with notes included, so that the page
    // receives it purely through the join form. Its first note is the text that must not turn up
    // on Deck C.
    const packet = await createSharePacket(
      {
        html: `${PLAYER.replace('Doc title', 'Deck B')}${slideBody(['B1', 'B2'])}</body></html>`,
        name: 'Deck B',
        notes: ['unlocked note', 'second note'],
        slideNames: [],
      },
      'fifteen-chars!!',
      { includeNotes: true },
    );
    // The whole share page is packed into a data URL, which the join form accepts as a deck link,
    // so no server is needed for this step.
    const link = `data:text/html,${encodeURIComponent(buildNoInstallShareHtml(packet, '', 'data:,'))}`;
    const page = await viewer();
    await open(page, deckA);
    const summary = page.locator('#header-summary');
    await expect.poll(() => summary.textContent()).toBe('Deck A - 2 slides');
    await page.evaluate(() => {
      (document.getElementById('share-expiry') as HTMLInputElement).value = 'none';
      document.getElementById('start-live-room')!.click();
    });
    await expect.poll(() => page.locator('#room-label').textContent()).toBe('Live');
    await page.evaluate(() => {
      (window as unknown as { roomRemovalHeld: boolean }).roomRemovalHeld = true;
    });
    await page.click('[data-sidebar-tab="join"]');
    await page.fill('#join-link', link);
    await page.fill('#join-password', 'fifteen-chars!!');
    await page.click('#join-submit');
    const pending = () =>
      page.evaluate(
        () => (window as unknown as { roomRemovalsPending: number }).roomRemovalsPending,
      );
    // The unlocked deck is waiting for the room to end when the next deck is opened.
    await expect.poll(pending, { timeout: 20_000 }).toBe(1);
    // C arrives while the unlocked Deck B is still held back by the room. When the removal is
    // released, both could go on, and C as the newer one has to win.
    await open(page, deckC);
    await page.evaluate(() => {
      for (const release of (window as unknown as { roomRemovalReleases: (() => void)[] })
        .roomRemovalReleases)
        release();
    });
    await expect.poll(() => summary.textContent()).toBe('Deck C - 2 slides');
    // Waits for the join button to be usable again, so that the notes are read after the join
    // attempt has settled. Read earlier, the panel could look right just because the late deck had
    // not yet had its chance to fill it.
    await expect.poll(() => page.locator('#join-submit').isDisabled()).toBe(false);
    // C carries no notes. If the unlocked deck had handed over its notes after being overtaken,
    // "unlocked note" would stand here beside the wrong slide.
    expect(await page.locator('#presentation-notes-body').textContent()).toBe(
      'No notes for this slide.',
    );
    await page.close();
  }, 60_000);
});

describe('moving slides in a live room', () => {
  it('sends slide commands only while the owner holds control of a running room', async () => {
    const deck = deckFile(
      'control.zelkdeck',
      `${PLAYER}${slideBody(['C1', 'C2', 'C3'])}</body></html>`,
    );
    const page = await viewer();
    await open(page, deck);
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 3 slides');
    await page.evaluate(() => {
      (document.getElementById('share-expiry') as HTMLInputElement).value = 'none';
      document.getElementById('start-live-room')!.click();
    });
    await expect.poll(() => page.locator('#room-label').textContent()).toBe('Live');
    // The three states below carry revisions 11, 12 and 13, because the number is raised before it
    // is sent. Keep it rising when adding a state, so that a later one is not older than the one
    // before.
    let revision = 10;
    /** Delivers a state of the owner's room to its channel, as the share server would. */
    const roomState = (fields: Record<string, unknown>) =>
      page.evaluate(
        ([extra, next]) => {
          const scope = window as unknown as {
            roomSession: Map<string, { id: string; key: string }>;
            roomChannels: { onmessage: ((event: { data: unknown }) => void) | null }[];
          };
          // The room's id and key are taken from the session entry the page stored when it started
          // the room, so the message matches that room. It goes to the newest channel the page
          // created. Both lookups need a started room, hence the wait for "Live" above.
          const { id, key } = [...scope.roomSession.values()][0]!;
          scope.roomChannels.at(-1)!.onmessage?.({
            data: { type: 'ZELKDECK_ROOM_STATE', id, key, revision: next, ...extra },
          });
        },
        [fields, (revision += 1)] as const,
      );
    // Reduces the recorded commands to their action names, so the checks do not depend on the
    // values sent with them.
    const commands = () =>
      page.evaluate(() =>
        (window as unknown as { roomCommands: [string, unknown][] }).roomCommands.map(
          ([action]) => action,
        ),
      );
    // Someone else holds control, so the arrow key must send nothing and the button must be
    // disabled.
    await roomState({ controllerId: 'p1', activeSlide: 0 });
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#next-slide').isDisabled()).toBe(true);
    // Now the owner has control but the room is paused. This is a separate reason to stay silent,
    // so control alone is not enough.
    await roomState({ controllerId: 'owner', paused: true, activeSlide: 0 });
    await page.keyboard.press('ArrowRight');
    // Read after both refused key presses, so it covers the two states together. It also shows
    // that starting the room sent no command.
    expect(await commands()).toEqual([]);
    await roomState({ controllerId: 'owner', paused: false, activeSlide: 0 });
    expect(await page.locator('#next-slide').isDisabled()).toBe(false);
    await page.keyboard.press('ArrowRight');
    // Exactly one command, although the arrow was pressed three times: the two earlier presses
    // were dropped, not kept and sent once control returned.
    await expect.poll(commands).toEqual(['slide']);
    await page.close();
  });
});

describe('copying the room link', () => {
  it('shows "Copied" beside the button, then fades and empties it', async () => {
    const deck = deckFile('copy-ok.zelkdeck', `${PLAYER}${slideBody(['K1'])}</body></html>`);
    const page = await viewer();
    await open(page, deck);
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 1 slides');
    // The real `navigator.clipboard` is a getter on the prototype and cannot simply be assigned,
    // so an own property is defined over it. The replacement collects the texts and needs no
    // clipboard permission.
    await page.evaluate(() => {
      const copied = window as unknown as { copiedLinks: string[] };
      copied.copiedLinks = [];
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (text: string) => void copied.copiedLinks.push(text) },
      });
    });
    const feedback = page.locator('#room-copy-feedback');
    // No room was started beforehand, so the click on the copy button alone has to end with one
    // link written.
    await page.evaluate(() => document.getElementById('copy-live-link')!.click());
    await expect.poll(() => feedback.textContent()).toBe('Copied');
    expect(await feedback.getAttribute('class')).toBe('is-visible');
    expect(
      await page.evaluate(() => (window as unknown as { copiedLinks: string[] }).copiedLinks),
    ).toHaveLength(1);
    // The feedback stays up for a while before it is emptied, so the poll gets five seconds.
    // Afterwards the class attribute is still there but empty, which is why the next check expects
    // an empty string and not null.
    await expect.poll(() => feedback.textContent(), { timeout: 5_000 }).toBe('');
    expect(await feedback.getAttribute('class')).toBe('');
    await page.close();
  });

  it('refuses a link whose room ended while it was being copied', async () => {
    const decks = ['A', 'B'].map((name) =>
      deckFile(
        `copy-${name}.zelkdeck`,
        `${PLAYER.replace('Doc title', `Copy ${name}`)}${slideBody([`${name}1`])}</body></html>`,
      ),
    );
    const page = await viewer();
    await open(page, decks[0]!);
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Copy A - 1 slides');
    await page.evaluate(() => {
      const held = window as unknown as { releaseClipboard?: () => void };
      Object.defineProperty(navigator, 'clipboard', {
        value: {
          // The write stays open until the test calls the stored resolver, which leaves time to
          // end the room in the middle of copying.
          writeText: () =>
            new Promise<void>((resolve) => {
              held.releaseClipboard = resolve;
            }),
        },
      });
      (document.getElementById('share-expiry') as HTMLInputElement).value = 'none';
      document.getElementById('start-live-room')!.click();
    });
    await expect.poll(() => page.locator('#room-label').textContent()).toBe('Live');
    await page.evaluate(() => document.getElementById('copy-live-link')!.click());
    const writing = () =>
      page.evaluate(
        () => typeof (window as unknown as { releaseClipboard?: unknown }).releaseClipboard,
      );
    // The resolver exists once the page has called `writeText`. Opening the next deck before that
    // would end the room too early, and the copy would not be caught in the middle.
    await expect.poll(writing).toBe('function');
    // The next deck's save to Recent waits, so that its load ends after the copy has failed.
    await page.evaluate(() => {
      const scope = window as unknown as {
        zelkDesktopShare: { library(input: { action: string }): Promise<unknown> };
        releaseRemember?: () => void;
        remembered?: boolean;
      };
      const share = scope.zelkDesktopShare;
      const library = share.library.bind(share);
      // Wraps the library so that a `remember` call waits for the test while other actions pass
      // straight through. `remembered` is set after the real call has answered, so it marks a
      // finished save. One resolver is kept, so a second waiting `remember` would replace the
      // first and leave it hanging.
      share.library = async (input) => {
        if (input.action !== 'remember') return library(input);
        await new Promise<void>((resolve) => {
          scope.releaseRemember = resolve;
        });
        const answer = await library(input);
        scope.remembered = true;
        return answer;
      };
    });
    // Another deck ends the room while the clipboard is still being written.
    await open(page, decks[1]!);
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Copy B - 1 slides');
    // Deck B is now shown and its load is stopped at the save. The failed copy can therefore
    // report its message before that load comes to its end, which is the order this test needs.
    await expect
      .poll(() =>
        page.evaluate(() => typeof (window as { releaseRemember?: unknown }).releaseRemember),
      )
      .toBe('function');
    await page.evaluate(() =>
      (window as unknown as { releaseClipboard: () => void }).releaseClipboard(),
    );
    const changed = 'The room changed before its link could be copied. Try again.';
    await expect.poll(() => statusText(page)).toBe(changed);
    expect(await page.locator('#room-copy-feedback').textContent()).toBe('');
    // The load that ends after the failed copy leaves its message in place.
    await page.evaluate(() =>
      (window as unknown as { releaseRemember: () => void }).releaseRemember(),
    );
    await expect
      .poll(() => page.evaluate(() => (window as { remembered?: boolean }).remembered))
      .toBe(true);
    // The right message is already on screen, so a poll would pass at once. Waiting a short fixed
    // time after the save gives the end of the load the chance to overwrite the status, which the
    // next line then rules out.
    await page.waitForTimeout(300);
    expect(await statusText(page)).toBe(changed);
    await page.close();
  });
});

describe('the sidebar navigator', () => {
  it('never keeps more than 6 thumbnail frames for a 200-slide deck', async () => {
    const names = Array.from({ length: 200 }, (_, index) => `Slide title ${index + 1}`);
    const page = await viewer();
    await open(page, deckFile('big.zelkdeck', `${PLAYER}${slideBody(names)}</body></html>`));
    await expect.poll(() => page.locator('#slide-list .slide-nav-item').count()).toBe(200);
    const counts: number[] = [];
    // The offsets run from the top to far beyond a normal step. The browser limits a scroll to the
    // end of the list, so the last value is a simple way to reach the bottom.
    for (const top of [0, 4000, 20_000, 100_000]) {
      await page.evaluate((y) => document.getElementById('slide-list')?.scrollTo(0, y), top);
      // Takes five samples at each of the four offsets, 20 in all, because frames come and go
      // after a scroll and one reading could miss a moment with too many.
      for (let sample = 0; sample < 5; sample += 1) {
        await page.waitForTimeout(60);
        counts.push(await page.locator('#slide-list iframe').count());
      }
    }
    expect(Math.max(...counts)).toBeLessThanOrEqual(6);
    // Without this the upper bound would also hold for a navigator that mounts no thumbnails at
    // all.
    expect(Math.max(...counts)).toBeGreaterThan(0);
    // The list is still at its end from the last scroll, so the final slide must have its frame.
    // This shows that the limit is kept by moving frames along with the view, not by stopping
    // after the first six.
    const lastMounted = await page.locator('#slide-list .slide-nav-item:last-child iframe').count();
    expect(lastMounted).toBe(1);
    await page.close();
  });

  it('previews every slide on the scrubber and selects the previewed one', async () => {
    const names = Array.from({ length: 10 }, (_, index) => `N${index + 1}`);
    const page = await viewer();
    await open(page, deckFile('scrub.zelkdeck', `${PLAYER}${slideBody(names)}</body></html>`));
    await expect.poll(() => page.locator('#slide-list .slide-nav-item').count()).toBe(10);
    const first = page.locator('#slide-list .slide-nav-item').first();
    const caption = () => first.locator('.slide-nav-caption').textContent();
    const box = await first.locator('.slide-nav-thumb').boundingBox();
    if (!box) throw new Error('no thumbnail box');
    const middle = box.y + box.height / 2;
    // The pointer positions match ten equal bands across the thumbnail, one per slide. One pixel
    // inside the right edge falls in the tenth band, and one pixel inside the left edge in the
    // first.
    await page.mouse.move(box.x + box.width - 1, middle);
    await expect.poll(caption).toBe('10. N10');
    await page.mouse.move(box.x + 1, middle);
    await expect.poll(caption).toBe('1. N1');
    // 0.65 of the width lies at 6.5 of the ten bands, in the middle of the seventh, so rounding of
    // the box does not change the result.
    await page.mouse.move(box.x + box.width * 0.65, middle);
    await expect.poll(caption).toBe('7. N7');
    expect(await first.locator('.preview-slide-action').textContent()).toBe('Show slide 7');
    // The button is pressed where the pointer already is. A locator click would first move to the
    // centre of its element and so change the slide being previewed.
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => page.locator('#active-slide-name').textContent()).toBe('N7');
    // Moving from the thumbnail to the caption ends the preview, and the item must show its own
    // slide again, although slide 7 is now the selected one.
    await first.locator('.slide-nav-caption').hover();
    await expect.poll(caption).toBe('1. N1');
    await page.close();
  });

  it('shows an untrusted slide name as text and adds no element', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const page = await viewer();
    // Escaped just for the deck's markup: when the attribute is parsed, the slide name is the raw
    // `<img ...>` text again. That way the viewer receives the hostile string itself and has to
    // treat it as text.
    const escaped = hostile.replace(/</g, '&lt;').replace(/>/g, '&gt;');
    await open(
      page,
      deckFile(
        'names.zelkdeck',
        `${PLAYER}<section class="slide" data-title="${escaped}">1</section><section class="slide" aria-label="Second">2</section><section class="slide">3</section></body></html>`,
      ),
    );
    // The three slides also fix where a name comes from: `data-title` first, here `aria-label`
    // when that is absent, and "Slide 3" from the position when there is neither.
    await expect
      .poll(() => page.locator('#slide-list .slide-nav-caption').allTextContents())
      .toEqual([`1. ${hostile}`, '2. Second', '3. Slide 3']);
    expect(await page.locator('#active-slide-name').textContent()).toBe(hostile);
    // Leaves out the viewer's own icon and welcome pictures. Any image that remains would have
    // been created from the slide name.
    expect(
      await page
        .locator('body img:not([src="assets/zelkdeck-icon.svg"]):not(.welcome-picture)')
        .count(),
    ).toBe(0);
    await page.close();
  });
});

describe('encrypted sharing', () => {
  // Runs the encrypted download through the menu and returns the text of the saved page. It ticks
  // the notes box but never clears it, so a call without notes relies on the box being empty. The
  // encrypt dialog is left open, so a caller that goes on using the page closes it first. The file
  // name it expects fits a deck called "Talk".
  async function share(page: Page, password: string, includeNotes: boolean): Promise<string> {
    await page.click('#app-menu-button');
    await page.click('#menu-encrypt');
    await page.fill('#encrypt-password', password);
    await page.click('#encrypt-download');
    if (includeNotes) await page.check('#include-notes');
    // The wait for the download is started together with the click. If it began after the click,
    // the event could already have passed and the wait would run into its limit.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#encrypt-notes-confirm'),
    ]);
    const file = await download.path();
    expect(download.suggestedFilename()).toBe('Talk-share.html');
    await expect.poll(() => statusText(page)).toBe('Encrypted deck created.');
    return fs.readFileSync(file, 'utf8');
  }

  it('writes a packet that a 15-character password unlocks, with notes only when ticked', async () => {
    const html = await standalone('Talk', [{ title: 'One', notes: 'secret note' }]);
    const page = await viewer();
    await open(page, deckFile('talk.zelkdeck', html));
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Talk - 1 slides');
    await page.click('#app-menu-button');
    await page.click('#menu-encrypt');
    // Checks both sides of the length limit: 14 characters keep the button disabled and 15 enable
    // it.
    await page.fill('#encrypt-password', 'x'.repeat(14));
    expect(await page.locator('#encrypt-download').isDisabled()).toBe(true);
    await page.fill('#encrypt-password', 'x'.repeat(15));
    expect(await page.locator('#encrypt-download').isDisabled()).toBe(false);
    await page.click('#encrypt-close');

    const plain = await share(page, 'fifteen-chars!!', false);
    // This link uses base64 and the second one below uses percent-encoding, so both forms of a
    // data URL go through the reader.
    const link = `data:text/html;base64,${Buffer.from(plain).toString('base64')}`;
    const packet = read(link);
    if (packet.kind !== 'encrypted') throw new Error('not encrypted');
    // The title can be read before any password is given, so it carries a general text and not the
    // deck's name "Talk".
    expect(packet.packet.title).toBe('Encrypted Zelk Deck');
    const payload = await unlock(packet.packet, 'fifteen-chars!!');
    // Leaving the notes out has to work in two places: the payload has no `notes` field, and the
    // deck's HTML, whose metadata held the note in the original file, no longer contains its text.
    expect(payload).not.toHaveProperty('notes');
    expect(payload.deckHtml).not.toContain('secret note');
    await page.click('#encrypt-close');

    const withNotes = await share(page, 'fifteen-chars!!', true);
    const second = read(`data:text/html,${encodeURIComponent(withNotes)}`);
    if (second.kind !== 'encrypted') throw new Error('not encrypted');
    // The same deck and password with the box ticked. This shows that the note was missing above
    // because of the choice, not because it was lost in the export.
    expect((await unlock(second.packet, 'fifteen-chars!!')).notes).toEqual(['secret note']);
    await page.click('#encrypt-close');

    await page.click('[data-sidebar-tab="join"]');
    await page.fill('#join-link', link);
    // The button takes its wording from the pasted link, so an encrypted deck is recognised before
    // the form is sent.
    expect(await page.locator('#join-submit').textContent()).toBe('Unlock deck');
    // This password has 16 characters, so it is long enough and the failure has to come from the
    // decryption itself, not from a length check.
    await page.fill('#join-password', 'wrong password!!');
    await page.click('#join-submit');
    await expect
      .poll(() => page.locator('#join-error').textContent())
      .toBe('Password could not unlock this deck. Check the password and link.');
    await page.fill('#join-password', 'fifteen-chars!!');
    await page.click('#join-submit');
    await expect.poll(() => statusText(page)).toBe('Deck unlocked.');
    expect(await page.locator('#header-summary').textContent()).toBe('Talk - 1 slides');
    await page.close();
  }, 60_000);

  it('opens the share page by itself in a browser and plays the deck after the password', async () => {
    const html = await standalone('Talk', [{ title: 'One', notes: 'n1' }]);
    const page = await viewer();
    await open(page, deckFile('talk.zelkdeck', html));
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Talk - 1 slides');
    const sharePage = await share(page, 'fifteen-chars!!', true);
    // Serves the downloaded page at one path and answers null for the rest. The handler stays in
    // place after this test, so later tests in the file run with it too.
    app.setExtra((pathname) =>
      pathname === '/shared/talk-share.html' ? { status: 200, body: sharePage } : null,
    );
    const { page: reader } = await app.page();
    await reader.goto(app.server.url('/shared/talk-share.html'));
    // Before the password there must be no deck frame at all, not even an empty or hidden one.
    expect(await reader.locator('iframe').count()).toBe(0);
    await reader.fill('#password', 'fifteen-chars!!');
    await reader.click('#unlock-button');
    await expect.poll(() => reader.locator('#shared-notes-toggle').textContent()).toBe('Notes · 1');
    // The page's one deck frame is looked up after the notes button has appeared, that is, after
    // the unlock. If no frame is found, the optional call below yields undefined and the poll
    // fails with a clear difference.
    const deck = reader.frames().find((frame) => frame !== reader.mainFrame());
    await expect
      .poll(() => deck?.evaluate(() => document.querySelectorAll('.slide').length))
      .toBe(1);
    await reader.close();
    await page.close();
  }, 60_000);

  it('cuts unlocked notes to 100,000 characters and empties notes that are not text', async () => {
    const deckHtml = `${PLAYER}${slideBody(['One', 'Two'])}</body></html>`;
    // The packet is made directly, since these notes could not come from a normal export: one is
    // five characters over the limit, and the other is a number cast past the type check. The
    // viewer must clean them up after the unlock and not trust the sender's packet.
    const packet = await createSharePacket(
      {
        html: deckHtml,
        name: 'Long',
        notes: ['n'.repeat(100_005), 7 as unknown as string],
        slideNames: [],
      },
      'fifteen-chars!!',
      { includeNotes: true },
    );
    const link = `data:text/html,${encodeURIComponent(buildNoInstallShareHtml(packet, '', 'data:,'))}`;
    const page = await viewer();
    await page.fill('#welcome-join-link', link);
    await page.fill('#welcome-join-password', 'fifteen-chars!!');
    await page.click('#welcome-join-submit');
    await expect
      .poll(() => page.locator('#welcome-join-status').textContent())
      .toBe('Deck unlocked.');
    // 100,005 characters went in and 100,000 remain. The number 7 on the second slide must end as
    // the "no notes" text and not as "7".
    expect((await page.locator('#presentation-notes-body').textContent())?.length).toBe(100_000);
    await page.click('#next-slide');
    await expect
      .poll(() => page.locator('#presentation-notes-body').textContent())
      .toBe('No notes for this slide.');
    await page.close();
  });

  it('refuses a live link of another machine in the join form', async () => {
    const page = await viewer();
    await page.click('#welcome-join-link');
    // The link points to the loopback address and carries a room and a key, yet it must be
    // refused. Looking like a local room link is not enough to be accepted.
    await page.fill(
      '#welcome-join-link',
      `http://127.0.0.1:4567/${'a'.repeat(48)}/audience.html#room=zelkdeck-room-1&key=${'k'.repeat(24)}&x=1`,
    );
    await page.click('#welcome-join-submit');
    await expect
      .poll(() => page.locator('#welcome-join-error').textContent())
      .toBe('Use a live-room link from this computer, or a copied encrypted deck link.');
    await page.close();
  });
});

describe('playback, notes and presenting', () => {
  // `hidden` states which controls must be out of sight. The animated deck needs the pause group
  // but has no sound, so its mute button stays hidden; the still deck needs neither.
  it.each([
    ['a still deck', '', { group: true, mute: true }],
    [
      'a deck with only a CSS animation',
      '<style>@keyframes s{to{opacity:.5}}.slide{animation:s 1s infinite}</style>',
      { group: false, mute: true },
    ],
  ])('shows the playback controls for %s as its motion needs', async (_name, style, hidden) => {
    const page = await viewer();
    await open(
      page,
      deckFile('motion.zelkdeck', `${PLAYER}${style}${slideBody(['One'])}</body></html>`),
    );
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 1 slides');
    // A fixed wait, because hidden is also a possible state before the deck's motion has been
    // examined. A poll for "hidden" could pass before the controls had a chance to appear.
    await page.waitForTimeout(500);
    expect({
      group: await page.locator('#deck-playback-controls').isHidden(),
      mute: await page.locator('#mute-deck').isHidden(),
    }).toEqual(hidden);
    if (!hidden.group) {
      await page.click('#pause-deck');
      await expect
        .poll(() => page.locator('#pause-deck').getAttribute('aria-label'))
        .toBe('Play media and animations');
      // Asks the stage document itself for running animations. The one in this deck repeats
      // without end, so it cannot stop on its own, and a false result must come from the pause
      // button.
      const running = () =>
        stageFrame(page).evaluate(() =>
          document.getAnimations().some((a) => a.playState === 'running'),
        );
      await expect.poll(running).toBe(false);
      await page.click('#pause-deck');
      await expect.poll(running).toBe(true);
    }
    await page.close();
  });

  it('mutes at volume 0 and restores the last audible volume on unmute', async () => {
    const page = await viewer();
    // An `audio` element without a source is enough to bring up the mute button, so the test needs
    // no media file.
    await open(
      page,
      deckFile('audio.zelkdeck', `${PLAYER}${slideBody(['One'])}<audio></audio></body></html>`),
    );
    await expect.poll(() => page.locator('#mute-deck').isVisible()).toBe(true);
    // Assigning `value` from a script fires no event, so the `input` event is sent by hand;
    // without it the viewer would not learn of the change.
    const slide = (value: number) =>
      page.evaluate((v) => {
        const slider = document.getElementById('deck-volume') as HTMLInputElement;
        slider.value = String(v);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
    // 40 is the last audible volume. Dragging to 0 counts as muting but must not replace the
    // remembered value, so unmuting returns to 40 and does not leave the deck silent at 0.
    await slide(40);
    await slide(0);
    expect(await page.locator('#mute-deck').getAttribute('aria-label')).toBe('Unmute audio');
    expect(await page.locator('#deck-volume').getAttribute('aria-valuetext')).toBe('0%, muted');
    await page.click('#mute-deck');
    await expect.poll(() => page.locator('#deck-volume').inputValue()).toBe('40');
    expect(await page.locator('#mute-deck').getAttribute('aria-label')).toBe('Mute audio');
    await page.close();
  });

  it('names the notes handle per slide and opens notes automatically when asked', async () => {
    const html = await standalone('Notes', [
      { title: 'a' },
      { title: 'b' },
      { title: 'c', notes: 'third' },
      { title: 'd' },
    ]);
    const page = await viewer();
    await open(page, deckFile('notes.zelkdeck', html));
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Notes - 4 slides');
    const label = () => page.locator('#presentation-notes-handle').getAttribute('aria-label');
    await page.click('#next-slide');
    await page.click('#next-slide');
    // Slide 3 is the one with a note. The label counts in the singular here and says "0 notes" on
    // slide 4, so it changes with the slide.
    await expect.poll(label).toBe('Speaker notes: 1 note for slide 3');
    await page.click('#presentation-notes-handle');
    await page.check('#auto-open-notes');
    const notesOpen = () => page.locator('#presentation-notes-zone').getAttribute('data-open');
    await page.click('#next-slide');
    await expect.poll(label).toBe('Speaker notes: 0 notes for slide 4');
    expect(await page.locator('#presentation-notes-body').textContent()).toBe(
      'No notes for this slide.',
    );
    // Moves the pointer off the notes so that they can close by themselves. They must be closed
    // before the next step, or it would not show that they open again.
    await page.mouse.move(5, 400);
    await expect.poll(notesOpen, { timeout: 5000 }).toBe('false');
    // Going back to slide 3 opens the panel without a click on its handle, since that slide has a
    // note and the option is ticked.
    await page.click('#prev-slide');
    await expect.poll(notesOpen).toBe('true');
    expect(await page.locator('#presentation-notes-body').textContent()).toBe('third');
    await page.close();
  });

  it('moves the notes pill by keyboard within 12 px of the window and resets it', async () => {
    const html = await standalone('Move', [{ title: 'a', notes: 'n' }]);
    const page = await viewer();
    await open(page, deckFile('move.zelkdeck', html));
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Move - 1 slides');
    await page.click('#presentation-notes-handle');
    await page.focus('#move-presentation-notes');
    // More steps than are needed to reach the right edge, so the final position is set by the
    // limit and not by the number of presses.
    for (let step = 0; step < 40; step += 1) await page.keyboard.press('Shift+ArrowRight');
    // The panel is 340 px wide, or the window less 40 px when that is smaller, and keeps 12 px to
    // the edge. In a window 1000 px wide the limit is 1000 - 340 - 12 = 648px; at 360 px it is 360
    // - 320 - 12 = 28px.
    const placed = await page.evaluate(() => ({
      left: getComputedStyle(document.documentElement).getPropertyValue('--notes-left'),
      expected: `${window.innerWidth - Math.min(340, window.innerWidth - 40) - 12}px`,
    }));
    expect(placed.left).toBe(placed.expected);
    expect(await page.locator('#reset-presentation-notes').isVisible()).toBe(true);
    // Home drops the custom position altogether: the property becomes empty, so the stylesheet's
    // own placement applies again, and the reset button has nothing left to undo.
    await page.keyboard.press('Home');
    expect(await page.locator('#reset-presentation-notes').isHidden()).toBe(true);
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--notes-left'),
      ),
    ).toBe('');
    await page.close();
  });

  /** Presents a three-slide deck, then F6 twice: the top zone, then the open rail. */
  async function presentWithRailOpenByF6(name: string): Promise<Page> {
    const page = await viewer();
    await open(
      page,
      deckFile(name, `${PLAYER}${slideBody(['One', 'Two', 'Three'])}</body></html>`),
    );
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 3 slides');
    // Presenting opens the top zone on its own. The helper waits for that before the first F6, so
    // that the key finds a settled starting point.
    await page.click('#present-deck');
    await expect
      .poll(() => page.locator('#presentation-top-zone').getAttribute('data-open'))
      .toBe('true');
    await page.keyboard.press('F6');
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.getElementById('presentation-top-zone')?.contains(document.activeElement),
        ),
      )
      .toBe(true);
    await page.keyboard.press('F6');
    await expect
      .poll(() => page.locator('#presentation-slide-zone').getAttribute('data-open'))
      .toBe('true');
    return page;
  }

  it('moves between the zones with F6 and leaves the rail with Escape', async () => {
    const page = await presentWithRailOpenByF6('zones.zelkdeck');
    // Opening the rail by keyboard puts the focus on the entry of the current slide, so the arrow
    // or Enter keys have a sensible place to start.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-current')))
      .toBe('true');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('#presentation-slide-zone').getAttribute('data-open'))
      .toBe('false');
    // After Escape the focus returns to the handle that belongs to the closed rail, so a keyboard
    // user does not lose their place. The next check shows that Escape closed just the rail and
    // full screen is still on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('presentation-slide-handle');
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await page.close();
  });

  it('closes the zones and leaves the focus on the stage panel after a press on the dismissal surface', async () => {
    const page = await presentWithRailOpenByF6('dismiss.zelkdeck');
    expect(await page.locator('#presentation-dismiss').isHidden()).toBe(false);
    // Searches a 20 px grid for a spot where the dismissal surface is the topmost element. The
    // open zones cover parts of it, so a fixed point could hit one of them. The result is null
    // when no spot is free.
    const point = await page.evaluate(() => {
      for (let y = 20; y < innerHeight; y += 20)
        for (let x = 20; x < innerWidth; x += 20)
          if (document.elementFromPoint(x, y)?.id === 'presentation-dismiss') return { x, y };
      return null;
    });
    expect(point).not.toBeNull();
    await page.mouse.click(point!.x, point!.y);
    await expect
      .poll(() => page.locator('#presentation-slide-zone').getAttribute('data-open'))
      .toBe('false');
    expect(await page.locator('#presentation-top-zone').getAttribute('data-open')).toBe('false');
    // Unlike Escape, which returns to the rail's handle, a press on the surface puts the focus on
    // the stage, ready for moving through the slides.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage-panel');
    expect(await page.locator('#presentation-dismiss').isHidden()).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await page.close();
  });

  it('leaves the top and rail zones without an open mark after a dismissal press outside full screen', async () => {
    const html = await standalone('Away', [{ title: 'a', notes: 'n' }, { title: 'b' }]);
    const page = await viewer();
    await open(page, deckFile('away.zelkdeck', html));
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Away - 2 slides');
    await page.click('#presentation-notes-handle');
    const notesOpen = () => page.locator('#presentation-notes-zone').getAttribute('data-open');
    await expect.poll(notesOpen).toBe('true');
    expect(await page.locator('#presentation-dismiss').isHidden()).toBe(false);
    // A point away from the notes panel. The surface was found visible just above, so this press
    // is meant to land on it.
    await page.mouse.click(640, 600);
    await expect.poll(notesOpen).toBe('false');
    // Outside full screen these two zones have no `data-open` attribute at all, so null is
    // expected and not "false". Closing every zone alike would write "false" here and leave a mark
    // that belongs to presenting.
    expect(await page.locator('#presentation-top-zone').getAttribute('data-open')).toBeNull();
    expect(await page.locator('#presentation-slide-zone').getAttribute('data-open')).toBeNull();
    await page.close();
  });

  it('turns the header into the presentation pill in full screen and back', async () => {
    const page = await viewer();
    await open(
      page,
      deckFile('present.zelkdeck', `${PLAYER}${slideBody(['One', 'Two'])}</body></html>`),
    );
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 2 slides');
    await page.click('#present-deck');
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement))
      .toBe(true);
    await expect
      .poll(() => page.locator('#presentation-top-zone').getAttribute('data-open'))
      .toBe('true');
    // The slide controls are moved into the header pill, not copied. At the end of the test the
    // same element has to be back in the stage toolbar.
    expect(
      await page.evaluate(() => document.querySelector('.slide-controls')?.parentElement?.id),
    ).toBe('presentation-actions');
    expect(await page.locator('#presentation-slide-handle').isDisabled()).toBe(false);
    expect(await page.locator('.presentation-position').first().textContent()).toBe('1 / 2');
    // Rounded because the box may have fractions of a pixel. A header without a box gives null,
    // which the polls treat as not yet matching.
    const pill = async () => {
      const box = await page.locator('#viewer-header').boundingBox();
      return box && { width: Math.round(box.width), height: Math.round(box.height) };
    };
    // Takes the pointer off the header so that the pill can close; hovering it is what opens it
    // again further down.
    await page.mouse.move(5, 400);
    await expect
      .poll(() => page.locator('#presentation-top-zone').getAttribute('data-open'), {
        timeout: 5000,
      })
      .toBe('false');
    await expect.poll(pill).toEqual({ width: 94, height: 32 });
    // The closed pill shows its handle (icon and position) and no other part of the header.
    const closed = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const header = box('viewer-header');
      const handle = box('presentation-top-handle');
      const hit = document.elementFromPoint(
        handle.left + handle.width / 2,
        handle.top + handle.height / 2,
      );
      return {
        inside:
          handle.left >= header.left &&
          handle.right <= header.right &&
          handle.top >= header.top &&
          handle.bottom <= header.bottom,
        hit: hit?.closest('button')?.id,
        shown: ['home-button', 'app-menu-button', 'header-summary'].filter(
          (id) => document.getElementById(id)!.getClientRects().length > 0,
        ),
      };
    });
    expect(closed).toEqual({ inside: true, hit: 'presentation-top-handle', shown: [] });
    // The rail handle is the rail navigator's toggle: opening the rail marks it expanded.
    const handle = page.locator('#presentation-slide-handle');
    await page.hover('#viewer-header');
    await expect
      .poll(() => page.locator('#presentation-top-zone').getAttribute('data-open'))
      .toBe('true');
    await handle.click();
    await expect.poll(() => handle.getAttribute('aria-label')).toBe('Collapse slides');
    expect(await handle.getAttribute('aria-expanded')).toBe('true');
    const zoneWidth = await page.evaluate(() =>
      Math.round(document.getElementById('presentation-top-zone')!.clientWidth),
    );
    // Open, the pill is as wide as its zone, which is measured and not written down, and 56 px
    // high instead of 32.
    await expect.poll(pill).toEqual({ width: zoneWidth, height: 56 });
    await page.evaluate(() => document.exitFullscreen());
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.slide-controls')?.parentElement?.id))
      .toBe('stage-toolbar');
    // Leaving full screen removes the mark instead of setting it to "false", and the rail handle
    // is disabled again because the rail belongs to presenting.
    expect(await page.locator('#presentation-top-zone').getAttribute('data-open')).toBeNull();
    expect(await page.locator('#presentation-slide-handle').isDisabled()).toBe(true);
    await page.close();
  });

  it('keeps the whole slide rail inside the window and scrolls its list', async () => {
    const page = await viewer();
    const names = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
    await open(page, deckFile('rail.zelkdeck', `${PLAYER}${slideBody(names)}</body></html>`));
    await expect.poll(() => page.locator('#slide-count').textContent()).toBe('6 slides');
    await page.click('#present-deck');
    await expect
      .poll(() => page.locator('#presentation-top-zone').getAttribute('data-open'))
      .toBe('true');
    await page.hover('#presentation-slide-handle');
    await expect
      .poll(() => page.locator('#presentation-slide-zone').getAttribute('data-open'))
      .toBe('true');
    // All measurements are taken in one call, so they describe the same layout and can be compared
    // with each other.
    const rail = await page.evaluate(() => {
      const pill = document.querySelector('#presentation-slide-zone .presentation-rail-pill')!;
      const list = document.getElementById('presentation-slide-list')!;
      const style = getComputedStyle(document.documentElement);
      const box = pill.getBoundingClientRect();
      return {
        window: innerHeight,
        top: parseFloat(style.getPropertyValue('--presentation-slide-top')),
        rail: parseFloat(style.getPropertyValue('--presentation-rail-height')),
        height: box.height,
        bottom: box.bottom,
        listBottom: list.getBoundingClientRect().bottom,
        scrolls: list.scrollHeight > list.clientHeight,
      };
    });
    // Fixes the window height the other numbers rest on. With a rail height of 660, the window is
    // the tighter bound as soon as the rail's top lies below 40 px, since 720 - 40 - 20 = 660.
    expect(rail.window).toBe(720);
    expect(rail.rail).toBe(660);
    // The pill, heading included, is min(rail height, window height - rail top - 20 px).
    expect(rail.height).toBeCloseTo(Math.min(rail.rail, rail.window - rail.top - 20), 0);
    // Half a pixel is allowed for fractional layout. The list has its own check below, because it
    // could reach out of the pill even when the pill itself fits.
    expect(rail.bottom).toBeLessThanOrEqual(rail.window - 20 + 0.5);
    expect(rail.listBottom).toBeLessThanOrEqual(rail.bottom + 0.5);
    // Six slides are more than the list can show at this height. Without an overflow the checks
    // above would hold for a rail that cannot scroll.
    expect(rail.scrolls).toBe(true);
    await page.evaluate(() => document.exitFullscreen());
    await page.close();
  });

  it('keeps the presentation pill open while a meeting error shows in it', async () => {
    const page = await viewer();
    await open(
      page,
      deckFile('held.zelkdeck', `${PLAYER}${slideBody(['One', 'Two'])}</body></html>`),
    );
    await expect.poll(() => page.locator('#slide-count').textContent()).toBe('2 slides');
    await page.mouse.move(400, 500);
    await page.click('#present-deck');
    const top = page.locator('#presentation-top-zone');
    await expect.poll(() => top.getAttribute('data-open')).toBe('true');
    // The meeting controls and the error are shown by hand, so no meeting has to be set up. What
    // counts for the pill is that the error is visible in it.
    await page.evaluate(() => {
      document.getElementById('meeting-controls')!.hidden = false;
      const error = document.getElementById('meeting-error')!;
      error.textContent = 'The room is unavailable.';
      error.hidden = false;
    });
    // Past the 2200 ms close on entry and one 750 ms re-check.
    await page.waitForTimeout(3300);
    expect(await top.getAttribute('data-open')).toBe('true');
    // Hides the error but leaves the meeting controls shown, so the close that follows proves that
    // the error was what held the pill open.
    await page.evaluate(() => {
      document.getElementById('meeting-error')!.hidden = true;
    });
    await expect.poll(() => top.getAttribute('data-open'), { timeout: 3000 }).toBe('false');
    await page.close();
  });
});

describe('the app menu', () => {
  it('lists opened decks in Recent and reopens the saved copy', async () => {
    const page = await viewer();
    await open(
      page,
      deckFile('first.zelkdeck', `${PLAYER}${slideBody(['F1'])}<title>First</title></body></html>`),
    );
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 1 slides');
    // The save to the library comes after the deck is shown. Removing the deck sooner could leave
    // nothing in Recent to reopen.
    await expect.poll(() => savedDeckCount(page)).toBe(1);
    expect(await statusText(page)).toBe('');
    await page.click('#remove-deck');
    expect(await statusText(page)).toBe('Deck removed.');
    // Without a deck nothing can be presented until the next one opens.
    expect(await page.locator('#present-deck').isDisabled()).toBe(true);
    await page.click('#app-menu-button');
    await page.click('#library-section summary');
    // The file has a second title, "First", in its body. The saved entry takes the one from the
    // head, the same as the header summary.
    await expect
      .poll(() => page.locator('.library-open strong').allTextContents())
      .toEqual(['Doc title']);
    expect(await page.locator('.library-open span').first().textContent()).toMatch(/^Opened · /);
    // The deck was removed from the stage before this, so it has to come from the library's saved
    // copy and not from the file input.
    await page.click('.library-open');
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 1 slides');
    await page.click('#app-menu-button');
    await page.click('#library-section summary');
    await page.click('[data-library-tab="history"]');
    // History has a row for each opening, two by now.
    await expect.poll(() => page.locator('.library-row').count()).toBe(2);
    await page.click('[data-library-tab="schedules"]');
    expect(await page.locator('.library-empty').textContent()).toBe(
      'No upcoming decks. Schedule the current deck or one from Recent.',
    );
    await page.close();
  });

  it('moves a schedule whose time passes to History at the next minute render', async () => {
    const { page } = await app.page();
    // The clock is installed before the page loads, so the viewer's own timers run on it. That is
    // why this test prepares its page itself and does not use `viewer()`.
    await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    await page.addInitScript({ content: platformScript });
    await page.goto(app.url('viewer.html'));
    await open(page, deckFile('timed.zelkdeck', `${PLAYER}${slideBody(['T1'])}</body></html>`));
    await expect
      .poll(() => page.locator('#header-summary').textContent())
      .toBe('Doc title - 1 slides');
    await expect.poll(() => savedDeckCount(page)).toBe(1);
    await page.evaluate(async () => {
      const platform = (
        window as unknown as { zelkDesktopShare: { library(input: unknown): Promise<unknown> } }
      ).zelkDesktopShare;
      const state = (await platform.library({ action: 'list' })) as {
        decks: Array<{ id: string }>;
      };
      // Runs inside the page, so `Date.now()` reads the installed clock: the deck is scheduled
      // about 30 seconds after the set start time.
      await platform.library({
        action: 'schedule',
        deckId: state.decks[0]?.id,
        at: new Date(Date.now() + 30_000).toISOString(),
      });
    });
    await page.click('#app-menu-button');
    await page.click('#library-section summary');
    await page.click('[data-library-tab="schedules"]');
    await expect.poll(() => page.locator('.library-open span').allTextContents()).toHaveLength(1);
    expect(await page.locator('.library-open span').first().textContent()).toMatch(/^Scheduled · /);
    // Running 61 seconds passes the scheduled time at about 30 seconds and also reaches the next
    // minute render, without a real wait. A shorter run could end with the time passed but the
    // list not yet drawn again.
    await page.clock.runFor(61_000);
    await expect
      .poll(() => page.locator('.library-empty').textContent())
      .toBe('No upcoming decks. Schedule the current deck or one from Recent.');
    await page.click('[data-library-tab="history"]');
    // The passed schedule is searched for among all rows, since opening the deck has left a
    // History entry as well.
    await expect
      .poll(() => page.locator('.library-open span').allTextContents())
      .toContainEqual(expect.stringMatching(/^Scheduled time passed · /));
    await page.close();
  });

  it('hides the Join tab from its switch, keeps View, and saves the choice', async () => {
    const page = await viewer();
    await page.click('#welcome-share');
    // Join is made the selected tab first, so hiding it removes the tab in use and the sidebar has
    // to fall back to View.
    await page.click('[data-sidebar-tab="join"]');
    await page.click('#app-menu-button');
    await page.uncheck('#switch-join');
    expect(await page.locator('#switch-join-state').textContent()).toBe('Off');
    expect(await page.locator('[data-sidebar-tab="join"]').isHidden()).toBe(true);
    expect(await page.locator('[data-sidebar-tab="view"]').getAttribute('aria-selected')).toBe(
      'true',
    );
    // The saved preferences hold this one choice and nothing else. The save is asynchronous, hence
    // the poll.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { zelkDesktopShare: { preferences: { get(): Promise<unknown> } } }
          ).zelkDesktopShare.preferences.get(),
        ),
      )
      .toEqual({ joinTabVisible: false });
    await page.keyboard.press('Escape');
    await page.focus('[data-sidebar-tab="view"]');
    // With Join hidden, the arrow goes from View to Share, and the next press wraps round to View.
    // If the hidden tab still counted, the selection would land on it at some point.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('[data-sidebar-tab="share"]').getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('[data-sidebar-tab="view"]').getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.close();
  });
});
