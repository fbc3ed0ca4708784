/**
 * Two editor actions in MCP tool form, with handlers that send the same commands as the editor
 * engine. No server registers this list at present; the bridge uses `EditorEngine`.
 */
import { isRecord } from '../../src/shared/records.js';
import { agentController, type AgentController } from './agent-controller.js';
import { exportSettingsPayload } from './editor-engine.js';

export interface EditorToolResult {
  content: { type: 'text'; text: string }[];
}

export interface EditorToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  handler(args: unknown): Promise<EditorToolResult>;
}

function textResult(text: string): EditorToolResult {
  return { content: [{ type: 'text', text }] };
}

export function createEditorTools(
  controller: AgentController = agentController,
): EditorToolDefinition[] {
  return [
    {
      name: 'move_rectangle',
      description: '[EDITOR] Move a rectangle layer on the central canvas to new coordinates.',
      inputSchema: {
        type: 'object',
        properties: {
          id: { type: 'string', description: 'Id of the rectangle layer.', examples: ['rect-1'] },
          x: { type: 'number', description: 'New x coordinate.' },
          y: { type: 'number', description: 'New y coordinate.' },
        },
        required: ['id', 'x', 'y'],
      },
      async handler(args) {
        const { id, x, y } = isRecord(args) ? args : {};
        const sent = controller.executeCommand({
          type: 'CANVAS/MOVE_RECTANGLE',
          payload: { id, x, y },
        });
        if (!sent) throw new Error('Failed to dispatch move command. Is the main window open?');
        return textResult(
          `Successfully dispatched move command for rectangle ${String(id)} to (${String(x)}, ${String(y)}).`,
        );
      },
    },
    {
      name: 'update_export_settings',
      description: "[EDITOR] Update the project's global export settings in the Inspector.",
      inputSchema: {
        type: 'object',
        properties: {
          format: { type: 'string', examples: ['MP4 (H.264)', 'MOV (ProRes)', 'WebM'] },
          resolution: { type: 'string', examples: ['1920x1080 (HD)', '3840x2160 (4K)'] },
          fps: { type: 'number', examples: [24, 30, 60] },
          quality: { type: 'string', examples: ['High', 'Medium', 'Low'] },
        },
        required: [],
      },
      async handler(args) {
        const payload = exportSettingsPayload(isRecord(args) ? args : {});
        const sent = controller.executeCommand({
          type: 'INSPECTOR/UPDATE_EXPORT_SETTINGS',
          payload,
        });
        if (!sent) {
          throw new Error('Failed to dispatch export settings command. Is the main window open?');
        }
        return textResult(
          `Successfully dispatched export settings update: ${JSON.stringify(payload)}.`,
        );
      },
    },
  ];
}

export const editorTools: readonly EditorToolDefinition[] = Object.freeze(createEditorTools());
