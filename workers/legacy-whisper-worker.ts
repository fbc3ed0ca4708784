/** The legacy speech recognition worker: every message gets the fixed refusal. */
import { legacyWhisperReply } from './legacy-speech-workers.js';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => scope.postMessage(legacyWhisperReply(event.data));
