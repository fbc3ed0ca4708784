/**
 * The launcher's wait for the start-up host: it resolves once the host reports, over its
 * message channel and with the session's token, that its launcher window is visibly painted.
 */
import type { EventEmitter } from 'node:events';

export const STARTUP_HOST_VISIBLE_MESSAGE_TYPE = 'zelk-startup-visible';
export const STARTUP_HOST_VISIBLE_TIMEOUT_MS = 15_000;

/** What the host sends its parent once its window shows. */
export interface StartupHostVisibleMessage {
  type: typeof STARTUP_HOST_VISIBLE_MESSAGE_TYPE;
  token: string;
  visibleAt: number;
}

/** The parts of a child process handle the wait listens on. */
export type StartupHostChild = Pick<EventEmitter, 'on' | 'removeListener'>;

export function isStartupHostVisibleMessage(
  message: unknown,
  token: string,
): message is StartupHostVisibleMessage {
  if (message === null || typeof message !== 'object') return false;
  const { type, token: sent, visibleAt } = message as Record<string, unknown>;
  return (
    type === STARTUP_HOST_VISIBLE_MESSAGE_TYPE &&
    typeof sent === 'string' &&
    sent === token &&
    typeof visibleAt === 'number' &&
    Number.isFinite(visibleAt) &&
    visibleAt > 0
  );
}

/**
 * Resolves with the host's reveal time. Rejects when the child fails, exits first, or stays
 * silent past the time-out; messages of another kind or token are ignored.
 */
export function waitForStartupHostVisible(
  child: StartupHostChild,
  token: string,
  timeoutMs: number = STARTUP_HOST_VISIBLE_TIMEOUT_MS,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    const settle = (outcome: () => void): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      child.removeListener('message', onMessage);
      child.removeListener('error', onError);
      child.removeListener('exit', onExit);
      outcome();
    };
    const onMessage = (message: unknown): void => {
      if (!isStartupHostVisibleMessage(message, token)) return;
      settle(() => resolve(message.visibleAt));
    };
    const onError = (error: Error): void => settle(() => reject(error));
    const onExit = (): void =>
      settle(() => reject(new Error('The early Zelk loader exited before becoming visible.')));
    child.on('message', onMessage);
    child.on('error', onError);
    child.on('exit', onExit);
    timer = setTimeout(
      () =>
        settle(() =>
          reject(new Error('The early Zelk loader did not become visible within 15 seconds.')),
        ),
      timeoutMs,
    );
  });
}
