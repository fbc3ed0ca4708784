// The shared preview page: opens an encrypted preview whose packet travels in the address
// fragment. Nothing leaves the browser; the page makes no request of its own.
/* global document, window, location */
'use strict';

(() => {
  const MIN_ITERATIONS = 100000;
  const MAX_ITERATIONS = 1000000;
  const TITLE_LIMIT = 120;
  const byId = (id) => document.getElementById(id);
  // The validated packet, or null while there is none; the submit handler does nothing when it is
  // null.
  let packet = null;

  // Turns base64url back into standard base64 and restores the padding that atob may need: 'SGk'
  // has 3 characters, is padded to 'SGk=' and gives the bytes 72 and 105.
  function base64UrlToBytes(text) {
    const normal = String(text).replace(/-/g, '+').replace(/_/g, '/');
    const padded = normal.padEnd(Math.ceil(normal.length / 4) * 4, '=');
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  }

  function parsePacket() {
    const fragment = location.hash.replace(/^#/, '').trim();
    if (!fragment) throw new Error('This preview link is missing its encrypted payload.');
    // A bare packet has no preview parameter, so get returns null and the whole fragment is taken
    // as the packet.
    const carried = new URLSearchParams(fragment).get('preview') ?? fragment;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(carried));
    return JSON.parse(text);
  }

  // Throws the message to show for the first rule that fails, and otherwise returns the same
  // object with iterations rewritten as a number.
  function validatePacket(value) {
    if (!value || typeof value !== 'object' || Array.isArray(value) || value.version !== 1) {
      throw new Error('This preview link is not supported.');
    }
    if (value.algorithm !== 'AES-GCM')
      throw new Error('This preview link uses an unsupported cipher.');
    if (value.kdf !== 'PBKDF2-SHA-256') {
      throw new Error('This preview link uses an unsupported key derivation method.');
    }
    // Only numbers and strings are converted, because Number would also turn true into 1 and null
    // into 0. '250000' becomes 250000.
    const iterations =
      typeof value.iterations === 'number' || typeof value.iterations === 'string'
        ? Number(value.iterations)
        : Number.NaN;
    if (
      (typeof value.iterations === 'string' && value.iterations.trim() === '') ||
      !Number.isFinite(iterations) ||
      iterations < MIN_ITERATIONS ||
      iterations > MAX_ITERATIONS
    ) {
      throw new Error('This preview link has invalid security settings.');
    }
    value.iterations = iterations;
    for (const field of ['expiresAt', 'salt', 'iv', 'ciphertext']) {
      if (typeof value[field] !== 'string' || value[field] === '') {
        throw new Error('This preview link is incomplete.');
      }
    }
    return value;
  }

  /** The title as authenticated: its first 120 characters, "Zelk preview" when empty. */
  function authenticatedTitle(value) {
    // This fallback differs from the 'Zelk shared preview' shown on screen. It is part of the
    // authenticated bytes, so changing it breaks existing links that have no title.
    const title =
      typeof value.title === 'string' && value.title !== '' ? value.title : 'Zelk preview';
    return title.slice(0, TITLE_LIMIT);
  }

  // Rebuilds the additional data the writer encrypted with. Field order, the version number and
  // the title cut must match exactly, or decryption fails as if the password were wrong.
  function encodeAuthenticatedMetadata(value) {
    return new TextEncoder().encode(
      JSON.stringify({
        version: 1,
        expiresAt: typeof value.expiresAt === 'string' ? value.expiresAt : '',
        title: authenticatedTitle(value),
      }),
    );
  }

  // Stretches the password with PBKDF2 into a 256-bit AES key that can only decrypt and cannot be
  // exported. A higher iteration count makes each attempt slower.
  async function deriveKey(password, saltText, iterations) {
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(password),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: base64UrlToBytes(saltText), iterations },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
  }

  // A missing or unreadable date counts as expired, as does one equal to the current moment.
  function isExpired(text) {
    const time = Date.parse(typeof text === 'string' ? text : '');
    return !Number.isFinite(time) || time <= Date.now();
  }

  function formatDateTime(text) {
    const time = Date.parse(text);
    // Formatting an invalid date would throw, so the sentence gets a neutral ending instead.
    if (!Number.isFinite(time)) return 'at the configured time';
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(time),
    );
  }

  function showError(message) {
    const line = byId('unlock-error');
    line.textContent = message;
    line.hidden = false;
  }

  function clearError() {
    const line = byId('unlock-error');
    line.textContent = '';
    line.hidden = true;
  }

  function showExpired() {
    byId('unlock-view').hidden = true;
    byId('preview-view').hidden = true;
    byId('expired-view').hidden = false;
    byId('preview-kill-date').textContent = 'Expired';
  }

  function showPreview(html) {
    byId('unlock-view').hidden = true;
    byId('expired-view').hidden = true;
    byId('preview-view').hidden = false;
    byId('preview-frame').srcdoc = html;
  }

  function init() {
    if (!window.crypto || !window.crypto.subtle) {
      showError('This browser cannot unlock secure previews because Web Crypto is unavailable.');
      return;
    }
    try {
      // Assigned only when both steps succeed; a failure in either goes to the catch with its own
      // message.
      packet = validatePacket(parsePacket());
      // Shown whole before any unlock; only its first 120 characters are authenticated.
      const title =
        typeof packet.title === 'string' && packet.title !== ''
          ? packet.title
          : 'Zelk shared preview';
      byId('preview-title').textContent = title;
      document.title = title;
      byId('preview-kill-date').textContent = `Kills ${formatDateTime(packet.expiresAt)}`;
      if (isExpired(packet.expiresAt)) showExpired();
      else byId('preview-password').focus();
    } catch (error) {
      packet = null;
      showError(error && error.message ? error.message : 'This preview link is invalid.');
    }
  }

  byId('unlock-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form and navigate away from the page.
    event.preventDefault();
    if (!packet) return;
    clearError();
    const button = byId('unlock-button');
    button.disabled = true;
    button.textContent = 'Unlocking...';
    (async () => {
      // Checked again because the page may have been open since before the kill date.
      if (isExpired(packet.expiresAt)) {
        showExpired();
        return;
      }
      let payload;
      // One message covers every failure in this block: a wrong password, changed metadata,
      // damaged base64 or an unsupported payload.
      try {
        const key = await deriveKey(byId('preview-password').value, packet.salt, packet.iterations);
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: base64UrlToBytes(packet.iv),
            additionalData: encodeAuthenticatedMetadata(packet),
          },
          key,
          base64UrlToBytes(packet.ciphertext),
        );
        payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
        if (!payload || payload.version !== 1) throw new Error('unsupported payload');
      } catch {
        showError('Password could not unlock this preview.');
        return;
      }
      // The encrypted payload carries its own date, and one without it is treated as expired.
      if (isExpired(payload.expiresAt)) {
        showExpired();
        return;
      }
      // Cleared only on success; after a failed attempt the typed password stays for correction.
      byId('preview-password').value = '';
      showPreview(typeof payload.html === 'string' ? payload.html : '');
    })().finally(() => {
      // Runs after the early returns too, so the button is usable again after any outcome.
      button.disabled = false;
      button.textContent = 'Open preview';
    });
  });

  init();
})();
