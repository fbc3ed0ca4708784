/*
 * Calls both reply functions directly, without a worker around them, and compares the whole
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { legacyTtsReply, legacyWhisperReply } from './legacy-speech-workers.js';

describe('the legacy speech workers', () => {
  // The last two rows carry no request id, and null must not throw. `toEqual` treats an undefined
  // `requestId` like an absent one.
  it.each([[{ requestId: 'r1', text: 'hi', modelId: 'other' }], [{}], [null]])(
    'refuse text to speech for %j, echoing its request id',
    (message) => {
      expect(legacyTtsReply(message)).toEqual({
        type: 'error',
        requestId: (message as { requestId?: string } | null)?.requestId,
        code: 'MODEL_RIGHTS_BLOCKED',
        modelId: 'legacy-browser-speecht5-worker',
        message:
          'The legacy SpeechT5 worker is unavailable until the exact model artifacts and Zelk facilitation rights are reviewed.',
        data: 'The legacy SpeechT5 worker is unavailable until the exact model artifacts and Zelk facilitation rights are reviewed.',
      });
    },
  );

  // A plain string is not an object, so the reply's id is undefined even though the message is not
  // empty.
  it.each([[{ id: 7, audio: [] }], ['text']])('refuse speech recognition for %j', (message) => {
    expect(legacyWhisperReply(message)).toEqual({
      type: 'error',
      id: (message as { id?: number }).id,
      code: 'MODEL_RIGHTS_BLOCKED',
      message: 'Legacy Whisper model acquisition is disabled. No model or runtime was downloaded.',
      data: 'Legacy Whisper model acquisition is disabled. No model or runtime was downloaded.',
    });
  });
});
