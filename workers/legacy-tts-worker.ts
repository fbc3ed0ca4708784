/** The legacy text-to-speech worker: every message gets the fixed refusal. */
import { legacyTtsReply } from './legacy-speech-workers.js';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (event) => scope.postMessage(legacyTtsReply(event.data));
