/**
 * The Social Scout HTML map: one self-contained page in the workspace's `scout/exports` folder
 * that plots the pins and lists them. With a password the embedded data is sealed with AES-GCM
 * under a PBKDF2-SHA-256 key (random salt and IV) and opened in the page with the password; the
 * clear data is then never written.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { escapeHtmlText, serializeJsonForInlineScript } from './social-scout-security.js';

/**
 * The count travels inside the sealed data and the page reads it from there, so changing it
 * affects new exports while older ones still open.
 */
export const SCOUT_MAP_KDF_ITERATIONS = 310_000;

/**
 * Holds what the page needs besides the password to derive the key and decrypt. The binary fields
 * are base64, which the page turns back into bytes with `atob`.
 */
export interface SealedScoutMapData {
  kdf: 'PBKDF2-SHA-256';
  iterations: number;
  salt: string;
  iv: string;
  /** The AES-256-GCM ciphertext with its 16-byte tag appended, as WebCrypto expects. */
  ciphertext: string;
}

/**
 * Serialises the value to JSON, derives a key from the password and encrypts. Salt and IV are
 * drawn anew on each call, so sealing the same pins twice gives different output. For
 * `{"pins":[]}`, 11 bytes of JSON plus the 16-byte tag make 27 bytes, or 36 base64 characters.
 */
export function sealScoutMapData(
  value: unknown,
  password: string,
  iterations = SCOUT_MAP_KDF_ITERATIONS,
): SealedScoutMapData {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // The 32-byte length and the hash must match the page's `deriveKey` call, which asks for 256
  // bits and SHA-256; otherwise the right password would fail to open the map.
  const key = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The array order matters: `getAuthTag` may be called only after `final`, and the page passes
  // the joined bytes to `decrypt` in one piece.
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(value), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    kdf: 'PBKDF2-SHA-256',
    iterations,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    ciphertext: sealed.toString('base64'),
  };
}

// Runs in the exported page: shows the pins, first opening sealed data with the password.
const PAGE_SCRIPT = `
(function () {
  var payload = JSON.parse(document.getElementById('scout-data').textContent);
  var status = document.getElementById('status');
  function b64(text) { return Uint8Array.from(atob(text), function (c) { return c.charCodeAt(0); }); }
  function show(pins) {
    var svg = document.getElementById('map');
    var list = document.getElementById('pins');
    pins.forEach(function (pin) {
      if (typeof pin.lat === 'number' && typeof pin.lng === 'number') {
        var dot = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
        dot.setAttribute('cx', String(pin.lng + 180));
        dot.setAttribute('cy', String(90 - pin.lat));
        dot.setAttribute('r', '1.5');
        svg.appendChild(dot);
      }
      var item = document.createElement('li');
      item.textContent = [pin.label || pin.name || 'Pin', pin.category || '', pin.notes || ''].filter(Boolean).join(' - ');
      if (typeof pin.screenshot === 'string' && pin.screenshot.indexOf('data:image/') === 0) {
        var img = document.createElement('img');
        img.src = pin.screenshot;
        img.alt = '';
        item.appendChild(img);
      }
      list.appendChild(item);
    });
    status.textContent = pins.length + ' locations';
  }
  if (!payload.sealed) { show(payload.pins); return; }
  var form = document.getElementById('unlock');
  form.hidden = false;
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var sealed = payload.sealed;
    var password = new TextEncoder().encode(document.getElementById('password').value);
    crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveKey']).then(function (base) {
      return crypto.subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: b64(sealed.salt), iterations: sealed.iterations },
        base, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    }).then(function (key) {
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(sealed.iv) }, key, b64(sealed.ciphertext));
    }).then(function (plain) {
      form.hidden = true;
      show(JSON.parse(new TextDecoder().decode(plain)).pins);
    }, function () { status.textContent = 'The password is wrong.'; });
  });
})();
`;

/**
 * Embeds the pins as JSON that the page script draws in the browser. The map is 360 by 180 units,
 * one per degree, with x as `lng + 180` and y as `90 - lat`: latitude 48, longitude 2 lands at
 * (182, 42). A pin without numeric coordinates gets no dot but still appears in the list.
 */
export function buildScoutMapHtml(options: {
  title: string;
  pins: readonly unknown[];
  password: string | null;
}): string {
  // The `pins` wrapper is the same in clear and sealed form, because the script reads `.pins` from
  // the payload directly or from the decrypted JSON.
  const data = { pins: options.pins };
  // Only null selects the clear form. The script tells the two apart by the `sealed` key, and
  // shows the password form when it is present.
  const payload =
    options.password === null ? data : { sealed: sealScoutMapData(data, options.password) };
  // The title stays readable in a sealed map too, as only the pins go into the encrypted data.
  const title = escapeHtmlText(options.title);
  // The content policy admits inline script, inline style and `data:` images, so anything loaded
  // from elsewhere would be blocked. The page script must stay after the elements and the JSON
  // block, because it looks them up as soon as it runs.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:1.5rem}svg{width:100%;max-width:720px;background:#eef3f7}circle{fill:#c0392b}li img{display:block;max-width:240px}</style>
</head>
<body>
<h1>${title}</h1>
<form id="unlock" hidden><label>Password <input id="password" type="password" autocomplete="off"></label> <button type="submit">Open</button></form>
<p id="status"></p>
<svg id="map" viewBox="0 0 360 180" role="img" aria-label="Pins"><rect width="360" height="180" fill="none" stroke="#9ab"/></svg>
<ul id="pins"></ul>
<script type="application/json" id="scout-data">${serializeJsonForInlineScript(payload)}</script>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

/** Writes the map into `<workspace>/scout/exports` and answers its path. */
export async function writeScoutMapExport(options: {
  workspace: string;
  title: string;
  pins: readonly unknown[];
  password: string | null;
}): Promise<string> {
  const folder = path.join(options.workspace, 'scout', 'exports');
  await fs.promises.mkdir(folder, { recursive: true });
  // Colons are not allowed in Windows file names, so `2024-05-06T07:08:09.123Z` becomes
  // `2024-05-06T07-08-09-123Z`.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = path.join(folder, `scout-map-${stamp}-${randomBytes(3).toString('hex')}.html`);
  // The `wx` flag makes the write fail rather than replace an existing file; the six random hex
  // digits keep exports from the same millisecond apart. The mode limits a new file to its owner
  // on POSIX systems.
  await fs.promises.writeFile(file, buildScoutMapHtml(options), { flag: 'wx', mode: 0o600 });
  return file;
}
