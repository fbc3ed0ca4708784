/**
 * At most one model-choice question per media kind: requests of a kind that arrive while its
 * question is open, or within 1.5 s after it settled, share that question's answer instead of
 * stacking dialogs. Different kinds each ask; the dispatcher keeps one question open at a time,
 * so a second kind's question fails while the first is open.
 */
import { errorOrRecordMessage, resolveChatHost, type ChatHostOptions } from './chat-host.js';
import { requestUserChoice as pageRequestUserChoice } from './tool-interactions.js';

export const PICKER_HOLD_MS = 1500;

export interface ModelOption {
  label: string;
  value: string;
}

export type RequestUserChoice = (
  title: string,
  options: unknown[],
  subtitle?: string,
) => Promise<unknown>;

export interface ModelPickerLockOptions extends ChatHostOptions {
  requestUserChoice?: RequestUserChoice;
  holdMs?: number;
}

export type PickModelOnce = (
  kind: string,
  title: string,
  options: ModelOption[],
  subtitle?: string,
  onPick?: (value: unknown) => unknown,
) => Promise<unknown>;

export function createModelPickerLock(options: ModelPickerLockOptions = {}): PickModelOnce {
  const slots = new Map<string, Promise<unknown>>();
  const ask = options.requestUserChoice ?? pageRequestUserChoice;
  const hold = options.holdMs ?? PICKER_HOLD_MS;
  const log = () => resolveChatHost(options).logger;

  return (kind, title, choices, subtitle, onPick) => {
    const open = slots.get(kind);
    if (open) {
      log().info(`[ModelPicker] Reusing in-flight ${kind} picker for ${title}`);
      return open;
    }
    const answer = (async () => {
      const choice = await ask(title, choices, subtitle);
      if (choice === null || choice === undefined) return null;
      if (typeof onPick === 'function') {
        try {
          await onPick(choice);
        } catch (error) {
          log().warn(`[ModelPicker] onPick callback failed: ${errorOrRecordMessage(error)}`);
        }
      }
      return choice;
    })();
    slots.set(kind, answer);
    const release = () => {
      setTimeout(() => {
        if (slots.get(kind) === answer) slots.delete(kind);
      }, hold);
    };
    answer.then(release, release);
    return answer;
  };
}

/** The page's one picker lock. */
export const pickModelOnce: PickModelOnce = createModelPickerLock();
