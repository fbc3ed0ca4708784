/**
 * The focus engine behind the chat tool `manageFocus` and the bridge's `FocusEngine`: one
 * countdown session kept as `focusState` of the store. The engine starts, names, pauses,
 * resumes and stops it and announces starts and stops to the page; whoever shows the timer
 * counts `timeLeft` down. It is global: the project and workspace ids are not used.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { isGiven, primitiveText } from './engine-arguments.js';
import { dispatchPageEvent, resolveEngineHost, type EngineHostOptions } from './engine-host.js';

type Record_ = Record<string, unknown>;

export const DEFAULT_FOCUS_MINUTES = 25;
export const MIN_FOCUS_MINUTES = 1;
export const MAX_FOCUS_MINUTES = 240;

/**
 * The session length in minutes: the first digits of a text (times 60 when it says "hour"), the
 * whole part of a number, 25 when neither reads as a number; bounded to 1 … 240.
 */
export function focusMinutes(duration: unknown): number {
  let minutes = DEFAULT_FOCUS_MINUTES;
  if (typeof duration === 'string') {
    const digits = /\d+/.exec(duration);
    if (digits) minutes = Number(digits[0]) * (/hour/i.test(duration) ? 60 : 1);
  } else if (typeof duration === 'number' && Number.isFinite(duration)) {
    minutes = Math.trunc(duration);
  }
  return Math.min(Math.max(minutes, MIN_FOCUS_MINUTES), MAX_FOCUS_MINUTES);
}

export function createFocusEngine(options: EngineHostOptions = {}): ToolEngine {
  return {
    name: 'FocusEngine',
    async execute(args): Promise<ToolEngineResult> {
      const host = resolveEngineHost(options);
      const input = isRecord(args) ? args : {};
      const action = primitiveText(input.action);
      const state = host.getStore().getState();
      const focus = isRecord(state.focusState) ? (state.focusState as Record_) : null;
      const running = focus?.isActive === true;
      const paused = focus !== null && focus.isActive !== true && isGiven(focus.pausedAt);
      const store = (record: Record_) => state.setFocusState?.(record);

      switch (action) {
        case 'get':
        case 'getStatus':
          return { success: true, action: 'getStatus', focusState: focus };
        case 'start':
        case 'startTimer': {
          const minutes = focusMinutes(input.duration);
          const name = primitiveText(input.name) || `${minutes} min focus`;
          store({
            isActive: true,
            mode: primitiveText(input.mode) || 'focus',
            name,
            sessionName: name,
            timeLeft: minutes * 60,
            duration: minutes * 60,
            startedAt: host.now().toISOString(),
            pausedAt: null,
          });
          dispatchPageEvent(host, 'zelk:focus-started', { duration: minutes, name });
          return {
            success: true,
            action: 'start',
            duration: minutes,
            name,
            message: `Focus timer started: ${minutes} minutes`,
          };
        }
        case 'stop':
        case 'stopTimer': {
          if (!running && !paused)
            return { success: false, action: 'stop', message: 'No active timer to stop' };
          const elapsedSeconds = Number(focus!.duration ?? 0) - Number(focus!.timeLeft ?? 0);
          const elapsedMinutes = Math.max(
            0,
            Math.floor((Number.isFinite(elapsedSeconds) ? elapsedSeconds : 0) / 60),
          );
          store({
            isActive: false,
            mode: null,
            name: null,
            sessionName: '',
            pausedAt: null,
            timeLeft: 0,
            duration: 0,
          });
          dispatchPageEvent(host, 'zelk:focus-stopped', { elapsedMinutes });
          return {
            success: true,
            action: 'stop',
            elapsedMinutes,
            message: `Timer stopped after ${elapsedMinutes} minutes`,
          };
        }
        case 'name':
        case 'nameTimer': {
          const name = primitiveText(input.name);
          if (name === '') throw new Error('Session name is required');
          if (!running && !paused)
            return { success: false, action: 'name', message: 'No active timer to name' };
          store({ ...focus, name, sessionName: name });
          return { success: true, action: 'name', name, message: `Timer renamed to "${name}"` };
        }
        case 'pause':
          if (!running)
            return { success: false, action: 'pause', message: 'No active timer to pause' };
          store({ ...focus, isActive: false, pausedAt: host.now().toISOString() });
          return { success: true, action: 'pause', message: 'Timer paused' };
        case 'resume':
          if (!paused)
            return { success: false, action: 'resume', message: 'No paused timer to resume' };
          store({ ...focus, isActive: true, pausedAt: null });
          return { success: true, action: 'resume', message: 'Timer resumed' };
        default:
          throw new Error(`Unknown focus action: ${action}`);
      }
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const FocusEngine: ToolEngine = createFocusEngine();
