/**
 * The no-install share page: one HTML document carrying the encrypted packet in a JSON script,
 * the deck icon and the page's own unlock script. Opened in any browser, it asks for the
 * password and plays the decrypted deck in a sandboxed frame.
 */
import type { DeckSharePacket } from '../../src/shared/deck/deck-links.js';
import { scriptSafeJson } from '../../src/shared/deck/script-safe-json.js';

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Script text that can stand inside an inline script element. */
function inlineScript(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

export function buildNoInstallShareHtml(
  packet: DeckSharePacket,
  pageScript: string,
  iconDataUrl: string,
): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; media-src data: blob:; font-src data:; frame-src about: data: blob:; base-uri 'none'; form-action 'none'">
<meta name="referrer" content="no-referrer">
<title>Encrypted Zelk Deck</title>
<link rel="icon" href="${escapeAttribute(iconDataUrl)}">
<style>body{margin:0;font:15px/1.4 system-ui,sans-serif;background:#0f1422;color:#eef1f8}main{max-width:420px;margin:12vh auto;padding:24px}iframe{position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff}#shared-notes-toggle{position:fixed;right:12px;bottom:12px;z-index:2}.error{color:#ff8a8a}</style>
</head>
<body>
<main id="unlock">
<img src="${escapeAttribute(iconDataUrl)}" alt="" width="48" height="48">
<h1>Encrypted Zelk Deck</h1>
<p>Enter the password you were given to open this deck.</p>
<form id="unlock-form"><label for="password">Password</label> <input id="password" type="password" maxlength="1024" required autocomplete="current-password"> <button id="unlock-button" type="submit">Unlock deck</button></form>
<p id="unlock-error" class="error" role="alert" hidden></p>
</main>
<script type="application/json" id="share-packet">${scriptSafeJson(packet)}</script>
<script>${inlineScript(pageScript)}</script>
</body>
</html>
`;
}

/** A file-name-safe form of a deck's name, or "zelk-deck". */
export function shareFileName(name: string): string {
  const safe = name
    .normalize('NFKC')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return `${safe || 'zelk-deck'}-share.html`;
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A random password of 24 characters from an unambiguous alphabet (about 141 bits). */
export function generateSharePassword(): string {
  const out: string[] = [];
  while (out.length < 24) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // Rejection sampling keeps every character equally likely.
      if (byte < 256 - (256 % PASSWORD_ALPHABET.length) && out.length < 24) {
        out.push(PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length] as string);
      }
    }
  }
  return out.join('');
}
