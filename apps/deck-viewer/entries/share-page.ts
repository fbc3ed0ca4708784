// The unlock script of a no-install share page: reads its packet, unlocks it with the password
// and plays the deck in a sandboxed frame; notes reach the notes reader only after decryption.
import { unlock, validateSharePacket } from '../../../src/shared/deck/deck-links.js';
import { ZelkSharedNotesReader } from '../deck-notes.js';

const form = document.getElementById('unlock-form') as HTMLFormElement;
const password = document.getElementById('password') as HTMLInputElement;
const button = document.getElementById('unlock-button') as HTMLButtonElement;
const error = document.getElementById('unlock-error') as HTMLElement;

form.addEventListener('submit', (event) => {
  event.preventDefault();
  button.disabled = true;
  error.hidden = true;
  void (async () => {
    try {
      if (!globalThis.crypto?.subtle) throw new Error('Web Crypto is unavailable in this browser.');
      const packet = validateSharePacket(
        JSON.parse(document.getElementById('share-packet')?.textContent ?? ''),
      );
      const payload = await unlock(packet, password.value);
      password.value = '';
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.referrerPolicy = 'no-referrer';
      frame.title = payload.title;
      frame.srcdoc = payload.deckHtml;
      document.getElementById('unlock')?.remove();
      document.title = payload.title;
      document.body.append(frame);
      const notes = ZelkSharedNotesReader();
      notes.load(payload);
    } catch (failure) {
      error.textContent =
        failure instanceof Error ? failure.message : 'This deck could not be opened.';
      error.hidden = false;
    } finally {
      button.disabled = false;
    }
  })();
});
