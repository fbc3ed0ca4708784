/** The built shared preview page in a real Chromium page, with packets written as a writer must. */
import fs from 'node:fs';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSharedPreviewPage } from '../../build/ui-bundles.mjs';
import { openDeckViewerApp, type DeckViewerApp } from '../../test-support/deck-viewer-app.js';

/** A same-origin script beside the page, which its policy must not run. */
const PROBE_SCRIPT = 'window.probeRan = true;';
const FUTURE = '2099-01-01T00:00:00.000Z';
const PASSWORD = 'preview password';
let app: DeckViewerApp;

const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * Writes a packet the way the page expects to read it: a PBKDF2 key, then AES-GCM over the JSON
 * payload. For html and payloadExpiresAt, undefined means the default and null leaves the field
 * out, which is how tests make payloads with missing parts.
 */
async function packetOf(options: {
  html?: string | null;
  title?: string;
  expiresAt?: string;
  payloadExpiresAt?: string | null;
  iterations?: number | string;
}): Promise<Record<string, unknown>> {
  const iterations = Number(options.iterations ?? 120_000);
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const expiresAt = options.expiresAt ?? FUTURE;
  const material = await webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(PASSWORD),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  // The clamp lets a packet be built even from an unusable count, since Web Crypto refuses zero
  // iterations. The packet below still carries the count exactly as given, so a string stays a
  // string.
  const key = await webcrypto.subtle.deriveKey(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt,
      iterations: Number.isFinite(iterations) ? Math.max(1, iterations) : 1,
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  // Must give the same text as the page's authenticatedTitle: the same fallback and the same cut
  // at 120 characters. Otherwise decryption fails even with the right password.
  const title = (options.title || 'Zelk preview').slice(0, 120);
  const payload: Record<string, unknown> = { version: 1 };
  if (options.html !== null) payload.html = options.html ?? '<p id="hello">Hello</p>';
  if (options.payloadExpiresAt !== null) payload.expiresAt = options.payloadExpiresAt ?? expiresAt;
  // The additional data is compared as bytes, so the key order version, expiresAt, title is part
  // of the format and must match the page's encodeAuthenticatedMetadata.
  const ciphertext = await webcrypto.subtle.encrypt(
    {
      name: 'AES-GCM',
      iv,
      additionalData: new TextEncoder().encode(JSON.stringify({ version: 1, expiresAt, title })),
    },
    key,
    new TextEncoder().encode(JSON.stringify(payload)),
  );
  return {
    version: 1,
    algorithm: 'AES-GCM',
    kdf: 'PBKDF2-SHA-256',
    iterations: options.iterations ?? 120_000,
    expiresAt,
    salt: b64u(salt),
    iv: b64u(iv),
    ciphertext: b64u(new Uint8Array(ciphertext)),
    ...(options.title !== undefined ? { title: options.title } : {}),
  };
}

/**
 * Gives both link forms the page reads: preview=<packet>, or the packet text alone when bare is
 * true.
 */
const fragmentOf = (packet: unknown, bare = false) => {
  const text = Buffer.from(JSON.stringify(packet)).toString('base64url');
  return bare ? text : `preview=${text}`;
};

beforeAll(async () => {
  app = await openDeckViewerApp();
  // Built into the app's own output folder, which goes with it.
  const built = buildSharedPreviewPage(path.resolve(app.folder, '..', '..'));
  // Serves the built page and the probe script from the same origin. The probe is answered first
  // because it is no file in the build folder; other names must be a single plain segment that
  // exists there, and anything else returns null.
  app.setExtra((pathname) => {
    if (pathname === '/pages/shared-preview/probe.js') {
      return { status: 200, body: PROBE_SCRIPT, type: 'text/javascript' };
    }
    const name = pathname.replace('/pages/shared-preview/', '');
    const file = path.join(built, name);
    if (
      !pathname.startsWith('/pages/shared-preview/') ||
      !/^[\w.-]+$/.test(name) ||
      !fs.existsSync(file)
    )
      return null;
    return { status: 200, body: fs.readFileSync(file, 'utf8'), type: 'text/html' };
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was assigned, so that its error is
  // not hidden by a second one.
  await app?.dispose();
});

async function openPreview(fragment: string): Promise<Page> {
  const { page } = await app.page();
  await page.goto(`${app.server.url('/pages/shared-preview/index.html')}#${fragment}`);
  return page;
}

/**
 * Waits for the button label to return to "Open preview". The page changes it to "Unlocking..." as
 * the submit handler starts and restores it when the attempt ends, whether it worked or not, so
 * this helper serves wrong passwords too.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  await page.fill('#preview-password', password);
  await page.click('#unlock-button');
  await expect.poll(() => page.locator('#unlock-button').textContent()).toBe('Open preview');
}

describe('the shared preview page', () => {
  it.each([
    ['a preview parameter', false],
    ['a bare packet', true],
  ])('opens a packet carried as %s, with no request of its own', async (_name, bare) => {
    // The server's log spans all the tests, so only entries after this mark belong to the page
    // opened here.
    const before = app.requests.length;
    // The count is a string on purpose: the page must turn '250000' into a number before deriving
    // the key.
    const page = await openPreview(fragmentOf(await packetOf({ iterations: '250000' }), bare));
    await unlockWith(page, PASSWORD);
    expect(await page.locator('#preview-view').isVisible()).toBe(true);
    // The decrypted html is shown in a child frame, so it is looked up there and not in the main
    // document.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(await frame?.locator('#hello').textContent()).toBe('Hello');
    const requests = app.requests.slice(before);
    expect(requests.every((url) => url.startsWith('/pages/shared-preview/'))).toBe(true);
    expect(requests.map((url) => url.split('?')[0])).toEqual(['/pages/shared-preview/index.html']);
    await page.close();
  });

  it('runs its own inline style and script but no script of its own origin', async () => {
    const page = await openPreview(fragmentOf(await packetOf({})));
    // The inline style is in force, and the inline script has filled in the kill date.
    expect(await page.locator('.brand').evaluate((mark) => getComputedStyle(mark).width)).toBe(
      '32px',
    );
    expect(await page.locator('#preview-kill-date').textContent()).toMatch(/^Kills /);
    // Settles on either load or error, so the test gets an answer whichever way the policy
    // decides. The probeRan check afterwards confirms that the script had no effect.
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((settle) => {
          const script = document.createElement('script');
          script.src = 'probe.js';
          script.onload = () => settle('loaded');
          script.onerror = () => settle('refused');
          document.head.append(script);
        }),
    );
    expect(outcome).toBe('refused');
    expect(await page.evaluate(() => (window as { probeRan?: boolean }).probeRan)).toBeUndefined();
    await page.close();
  });

  // The two counts lie one step outside the accepted range of 100,000 to 1,000,000. The empty
  // expiresAt survives the ?? in packetOf, passes the iteration check and fails as a missing
  // field.
  it.each([
    [
      'iterations 99,999',
      { iterations: 99_999 },
      'This preview link has invalid security settings.',
    ],
    [
      'iterations 1,000,001',
      { iterations: 1_000_001 },
      'This preview link has invalid security settings.',
    ],
    ['no kill date', { expiresAt: '' }, 'This preview link is incomplete.'],
  ])('refuses %s', async (_name, options, message) => {
    const page = await openPreview(fragmentOf(await packetOf(options)));
    expect(await page.locator('#unlock-error').textContent()).toBe(message);
    await page.close();
  });

  it('refuses an empty fragment and a wrong password', async () => {
    let page = await openPreview('');
    expect(await page.locator('#unlock-error').textContent()).toBe(
      'This preview link is missing its encrypted payload.',
    );
    await page.close();
    page = await openPreview(fragmentOf(await packetOf({})));
    // A wrong password still derives a valid key; it is the AES-GCM tag check that fails, so the
    // error appears only after the derivation has run.
    await unlockWith(page, 'wrong');
    expect(await page.locator('#unlock-error').textContent()).toBe(
      'Password could not unlock this preview.',
    );
    expect(await page.locator('#preview-view').isVisible()).toBe(false);
    await page.close();
  });

  // The first fragment is valid base64url holding broken JSON, so JSON.parse throws; '%%%' already
  // fails in atob. Both errors carry their own message, which is shown in place of the page's
  // fallback text. The wording belongs to the browser, so the test only checks that some text
  // appears.
  it("shows the reader's own message for a fragment that does not decode to a packet", async () => {
    for (const fragment of [`preview=${Buffer.from('{nope').toString('base64url')}`, '%%%']) {
      const page = await openPreview(fragment);
      const shown = await page.locator('#unlock-error').textContent();
      expect(shown).toBeTruthy();
      expect(shown).not.toBe('This preview link is invalid.');
      expect(await page.locator('#preview-password').isEnabled()).toBe(true);
      await page.close();
    }
  });

  // Covers two separate checks. A past date in the packet is caught on load, before any password.
  // A payload without expiresAt is found only after decryption, where an unreadable date counts as
  // expired.
  it('shows the expired view for a past kill date and for a payload without one', async () => {
    let page = await openPreview(fragmentOf(await packetOf({ expiresAt: '2001-01-01T00:00:00Z' })));
    expect(await page.locator('#expired-view h2').textContent()).toBe('Link expired');
    expect(await page.locator('#preview-kill-date').textContent()).toBe('Expired');
    await page.close();
    page = await openPreview(fragmentOf(await packetOf({ payloadExpiresAt: null })));
    await unlockWith(page, PASSWORD);
    expect(await page.locator('#expired-view').isVisible()).toBe(true);
    await page.close();
  });

  it('shows a long title whole and unlocks although only its first 120 characters are authenticated', async () => {
    // The title is 144 characters long, and both sides authenticate only the 120 T's. The tag must
    // come back as literal text, which shows that the title is not parsed as markup.
    const title = `${'T'.repeat(120)}<b>not authenticated</b>`;
    const page = await openPreview(fragmentOf(await packetOf({ title })));
    expect(await page.locator('#preview-title').textContent()).toBe(title);
    expect(await page.title()).toBe(title);
    await unlockWith(page, PASSWORD);
    expect(await page.locator('#preview-view').isVisible()).toBe(true);
    await page.close();
  });

  // The payload decrypts correctly but has no html field, so the page falls back to an empty
  // string and still shows the preview view.
  it('shows an empty frame for a payload without html', async () => {
    const page = await openPreview(fragmentOf(await packetOf({ html: null })));
    await unlockWith(page, PASSWORD);
    expect(await page.locator('#preview-view').isVisible()).toBe(true);
    expect(await page.locator('#preview-frame').getAttribute('srcdoc')).toBe('');
    await page.close();
  });
});
