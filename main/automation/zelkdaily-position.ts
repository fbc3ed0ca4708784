/**
 * Where the daily panel opens: beside the compact mini chat when one is shown, else in the
 * work area's bottom-right corner above the taskbar, always inside the work area.
 */
import type { Rectangle } from '../../platform/desktop/port.js';

/** The gap between the panel and the mini chat or the work area's edges. */
export const ZELKDAILY_PANEL_MARGIN = 12;

export interface ZelkDailyPositionInput {
  width: number;
  height: number;
  workArea: Rectangle;
  /** The visible mini chat's bounds, or nothing. */
  miniChatBounds?: Rectangle | null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/** The panel's top-left corner. */
export function getZelkDailyPosition(input: ZelkDailyPositionInput): { x: number; y: number } {
  const { width, height, workArea, miniChatBounds } = input;
  const right = workArea.x + workArea.width - width - ZELKDAILY_PANEL_MARGIN;
  const bottom = workArea.y + workArea.height - height - ZELKDAILY_PANEL_MARGIN;
  const minX = workArea.x + ZELKDAILY_PANEL_MARGIN;
  const minY = workArea.y + ZELKDAILY_PANEL_MARGIN;
  if (!miniChatBounds) {
    return { x: clamp(right, minX, right), y: clamp(bottom, minY, bottom) };
  }
  // Left of the mini chat, else right of it when the left side has no room.
  const leftOf = miniChatBounds.x - width - ZELKDAILY_PANEL_MARGIN;
  const rightOf = miniChatBounds.x + miniChatBounds.width + ZELKDAILY_PANEL_MARGIN;
  const x = leftOf >= minX ? leftOf : rightOf <= right ? rightOf : leftOf;
  const y = miniChatBounds.y + miniChatBounds.height - height;
  return {
    x: Math.round(clamp(x, minX, right)),
    y: Math.round(clamp(y, minY, bottom)),
  };
}
