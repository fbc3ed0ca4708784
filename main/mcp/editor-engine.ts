/**
 * The editor tool engine the MCP bridge hosts as `EditorEngine`: each action becomes one or more
 * editor commands for the main window's page, sent through the agent controller.
 */
import { randomInt } from 'node:crypto';
import { isRecord } from '../../src/shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../src/shared/tool-engine.js';
import { agentController, type AgentController, type EditorCommand } from './agent-controller.js';

export const EDITOR_ENGINE_NAME = 'EditorEngine';
export const EDITOR_ACTIONS = Object.freeze([
  'move_rectangle',
  'update_export_settings',
  'add_storyboard_frame',
  'create_storyboard',
]);
export const STORYBOARD_COLORS = Object.freeze([
  '#1a1a2e',
  '#16213e',
  '#0f3460',
  '#533483',
  '#2b2d42',
  '#3d405b',
]);
export const EXPORT_SETTING_KEYS = Object.freeze(['format', 'resolution', 'fps', 'quality']);

const FRAME_DEFAULTS = Object.freeze({ width: 400, height: 300, x: 0, y: 0 });
const GRID_DEFAULTS = Object.freeze({
  frameWidth: 400,
  frameHeight: 300,
  gap: 20,
  columns: 2,
  startX: 50,
  startY: 50,
});

function randomBase36(length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += randomInt(36).toString(36);
  return text;
}

/** "storyboard-<ms>-<6 chars>" for a single frame. */
export function createStoryboardFrameId(now: number = Date.now()): string {
  return `storyboard-${now}-${randomBase36(6)}`;
}

/** "storyboard-<ms>-<position>-<4 chars>" inside a batch. */
export function createBatchFrameId(position: number, now: number = Date.now()): string {
  return `storyboard-${now}-${position}-${randomBase36(4)}`;
}

/** The value unless it is missing, zero or empty; a given value is sent as it is. */
function orDefault<T>(value: unknown, fallback: T): T | unknown {
  return value === undefined || value === null || value === 0 || value === '' ? fallback : value;
}

/**
 * A layout value of the batch, which the grid computes with: a number, or a text naming one,
 * unless it is missing or zero; anything that names no finite number takes the default too, so
 * no position becomes NaN or a joined text.
 */
function layoutNumber(value: unknown, fallback: number): number {
  const chosen =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(chosen) && chosen !== 0 ? chosen : fallback;
}

/** The export settings that were given with a non-empty value. */
export function exportSettingsPayload(args: Record<string, unknown>): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  for (const key of EXPORT_SETTING_KEYS) {
    const value = args[key];
    if (value === undefined || value === null || value === '' || value === 0) continue;
    payload[key] = value;
  }
  return payload;
}

export interface StoryboardFrameResult {
  frameId: string;
  title: unknown;
  success: boolean;
  position: { x: number; y: number };
}

export function createEditorEngine(controller: AgentController = agentController): ToolEngine {
  const send = (command: EditorCommand): boolean => controller.executeCommand(command);

  function moveRectangle(args: Record<string, unknown>): ToolEngineResult {
    const sent = send({
      type: 'CANVAS/MOVE_RECTANGLE',
      payload: { id: args.id, x: args.x, y: args.y },
    });
    if (!sent) throw new Error('Failed to dispatch command. Main window closed?');
    return { success: true, message: `Dispatched MoveRectangleCommand for ${String(args.id)}` };
  }

  function updateExportSettings(args: Record<string, unknown>): ToolEngineResult {
    const sent = send({
      type: 'INSPECTOR/UPDATE_EXPORT_SETTINGS',
      payload: exportSettingsPayload(args),
    });
    if (!sent) throw new Error('Failed to dispatch command. Main window closed?');
    return { success: true, message: 'Dispatched UpdateExportSettingsCommand' };
  }

  function addStoryboardFrame(args: Record<string, unknown>): ToolEngineResult {
    const frameId = createStoryboardFrameId();
    const title = orDefault(args.title, 'Untitled Frame');
    const sent = send({
      type: 'CANVAS/ADD_STORYBOARD_FRAME',
      payload: {
        id: frameId,
        title,
        description: orDefault(args.description, ''),
        x: orDefault(args.x, FRAME_DEFAULTS.x),
        y: orDefault(args.y, FRAME_DEFAULTS.y),
        width: orDefault(args.width, FRAME_DEFAULTS.width),
        height: orDefault(args.height, FRAME_DEFAULTS.height),
        backgroundColor: orDefault(args.backgroundColor, STORYBOARD_COLORS[0]!),
      },
    });
    if (!sent) throw new Error('Failed to add storyboard frame. Main window closed?');
    return { success: true, frameId, message: `Added storyboard frame: "${String(title)}"` };
  }

  function createStoryboard(args: Record<string, unknown>): ToolEngineResult {
    const frames = Array.isArray(args.frames) ? args.frames : [];
    if (frames.length === 0)
      throw new Error('At least one frame is required for create_storyboard');
    const width = layoutNumber(args.frameWidth, GRID_DEFAULTS.frameWidth);
    const height = layoutNumber(args.frameHeight, GRID_DEFAULTS.frameHeight);
    const gap = layoutNumber(args.gap, GRID_DEFAULTS.gap);
    const columns = Math.max(1, Math.floor(layoutNumber(args.columns, GRID_DEFAULTS.columns)));
    const startX = layoutNumber(args.startX, GRID_DEFAULTS.startX);
    const startY = layoutNumber(args.startY, GRID_DEFAULTS.startY);
    const now = Date.now();
    const results: StoryboardFrameResult[] = frames.map((entry, index) => {
      const frame = isRecord(entry) ? entry : {};
      const position = {
        x: startX + (index % columns) * (width + gap),
        y: startY + Math.floor(index / columns) * (height + gap),
      };
      const frameId = createBatchFrameId(index, now);
      const title = orDefault(frame.title, `Frame ${index + 1}`);
      const success = send({
        type: 'CANVAS/ADD_STORYBOARD_FRAME',
        payload: {
          id: frameId,
          title,
          description: orDefault(frame.description, ''),
          x: position.x,
          y: position.y,
          width,
          height,
          backgroundColor: orDefault(
            frame.backgroundColor,
            STORYBOARD_COLORS[index % STORYBOARD_COLORS.length]!,
          ),
        },
      });
      return { frameId, title, success, position };
    });
    const sent = results.filter((result) => result.success).length;
    const rows = Math.ceil(frames.length / columns);
    return {
      success: sent > 0,
      action: 'create_storyboard',
      framesCreated: sent,
      totalFrames: frames.length,
      results,
      message: `Created ${sent}/${frames.length} storyboard frames in ${rows}x${columns} grid`,
    };
  }

  return Object.freeze({
    name: EDITOR_ENGINE_NAME,
    execute(args: Record<string, unknown>): ToolEngineResult {
      const input = isRecord(args) ? args : {};
      switch (input.action) {
        case 'move_rectangle':
          return moveRectangle(input);
        case 'update_export_settings':
          return updateExportSettings(input);
        case 'add_storyboard_frame':
          return addStoryboardFrame(input);
        case 'create_storyboard':
          return createStoryboard(input);
        default:
          throw new Error(
            `Unknown Editor action: ${String(input.action)}. Available: ${EDITOR_ACTIONS.join(', ')}`,
          );
      }
    },
  });
}

/** The engine the bridge's registry holds under `EditorEngine`. */
export const EditorEngine: ToolEngine = createEditorEngine();
