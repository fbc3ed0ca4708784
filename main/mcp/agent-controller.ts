/**
 * Sends typed editor commands to the main window's page on `agent:execute-command`, where the
 * page's command bus applies them to the canvas and the export inspector. Sending is one-way:
 * success means the command was handed to the main window, not that the page applied it.
 */
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';

export const AGENT_EXECUTE_COMMAND_CHANNEL = 'agent:execute-command';

export type EditorCommandType =
  'CANVAS/MOVE_RECTANGLE' | 'INSPECTOR/UPDATE_EXPORT_SETTINGS' | 'CANVAS/ADD_STORYBOARD_FRAME';

export interface EditorCommand {
  type: EditorCommandType;
  payload: Record<string, unknown>;
}

/** The part of a window the controller uses. */
export type AgentWindow = Pick<DesktopWindow, 'webContents'>;

export class AgentController {
  #window: AgentWindow | null = null;
  readonly #log: (...args: unknown[]) => void;

  constructor(log: (...args: unknown[]) => void = logToFile) {
    this.#log = log;
  }

  /** Attaches the main window; a later call replaces it. */
  init(window: AgentWindow): void {
    this.#window = window;
    this.#log('[AgentController] Initialized with main window.');
  }

  /** Hands the command to the attached window's page; false when there is none or it is gone. */
  executeCommand(command: EditorCommand): boolean {
    const window = this.#window;
    if (!window) {
      this.#log('[AgentController] Cannot execute command. Main window not attached.');
      return false;
    }
    try {
      this.#log('[AgentController] Dispatching command to renderer:', command.type);
      window.webContents.send(AGENT_EXECUTE_COMMAND_CHANNEL, command);
      return true;
    } catch (error) {
      this.#log(
        '[AgentController] Error executing command:',
        error instanceof Error ? error.message : String(error),
      );
      return false;
    }
  }
}

/** The controller of the process; the main window's owner attaches the window it creates. */
export const agentController = new AgentController();
