/*
 * Keeps a list of displays in memory and answers geometry questions from it: which display holds a
 * point or rectangle, and how coordinates convert between scaled and physical pixels.
 * `setDisplays` swaps the list and emits the differences; the conversions first pick a display
 * through the lookups and then scale about its origin. Displays are copied on the way in and out,
 * so callers cannot change the stored state. The list is never empty, which the lookups rely on
 * when they start from the first entry.
 */
import type { DesktopWindow, Display, DisplayEvents, Displays, Point, Rectangle } from '../port.js';
import { TypedEmitter } from '../emitter.js';

export function makeDisplay(
  id: number,
  bounds: Rectangle,
  options: Partial<Display> = {},
): Display {
  // The default work area leaves 40 off the bottom, so a height of 1080 gives 1040; bounds lower
  // than that give 0, not a negative height.
  const workArea = options.workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) };
  return {
    id,
    label: options.label ?? `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: options.scaleFactor ?? 1,
    rotation: options.rotation ?? 0,
    internal: options.internal ?? false,
  };
}

/** Display queries answered from a list of displays the shell was told about. */
export class DisplayLayout extends TypedEmitter<DisplayEvents> implements Displays {
  #displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  /**
   * Set by plain assignment; nothing here moves it or checks that it lies on a display.
   */
  cursor: Point = { x: 0, y: 0 };

  /** Replaces the connected displays (the first is the primary one) and tells what changed. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is connected');
    // The old list is indexed before it is replaced, as both loops below compare against it.
    const before = new Map(this.#displays.map((display) => [display.id, display]));
    // Replaced before anything is emitted, so a listener that queries the layout already sees the
    // new displays.
    this.#displays = structuredClone(displays);
    const after = new Set(this.#displays.map((display) => display.id));
    // Removals are told before additions and changes.
    for (const display of before.values()) {
      if (!after.has(display.id)) this.emit('display-removed', structuredClone(display));
    }
    for (const display of this.#displays) {
      // Displays are matched by id. A kept one counts as changed when its bounds, work area, scale
      // factor or rotation differ; a new label alone emits nothing.
      const old = before.get(display.id);
      if (!old) this.emit('display-added', structuredClone(display));
      else if (
        JSON.stringify([old.bounds, old.workArea, old.scaleFactor, old.rotation]) !==
        JSON.stringify([display.bounds, display.workArea, display.scaleFactor, display.rotation])
      ) {
        this.emit('display-metrics-changed', structuredClone(display));
      }
    }
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.#displays[0]!);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.#displays);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.#displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const distance = distanceToRect(point, display.bounds);
      // Strictly less, so on a tie the earlier display wins.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    // Starting at 0 with a strict comparison leaves `best` null when the rectangle overlaps no
    // display; the display nearest its centre is then used.
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = intersectionArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    // A copy, so the caller cannot move the cursor through it.
    return { ...this.cursor };
  }

  /*
   * Physical pixels: each display keeps its origin and spans its size times its scale factor,
   * so a point scales about the origin of the display that holds it.
   */
  dipToScreenPoint(point: Point): Point {
    const display = this.getDisplayNearestPoint(point);
    const { x, y } = display.bounds;
    // On a display at x 1920 with scale 1.5, x 2020 lies 100 from the origin and becomes 1920 +
    // 150 = 2070.
    return {
      x: Math.round(x + (point.x - x) * display.scaleFactor),
      y: Math.round(y + (point.y - y) * display.scaleFactor),
    };
  }

  screenToDipRect(window: DesktopWindow | null, rect: Rectangle): Rectangle {
    // A window's bounds are compared with the unscaled display bounds. Without a window there is
    // only the physical rectangle, which has to be matched against physical extents.
    const display = window
      ? this.getDisplayMatching(window.getBounds())
      : this.#physicalDisplayMatching(rect);
    const { x, y } = display.bounds;
    const scale = display.scaleFactor;
    // The reverse of `dipToScreenPoint`: with origin 1920 and scale 1.5, x 2070 returns to 2020
    // and a width of 300 becomes 200.
    return {
      x: Math.round(x + (rect.x - x) / scale),
      y: Math.round(y + (rect.y - y) / scale),
      width: Math.round(rect.width / scale),
      height: Math.round(rect.height / scale),
    };
  }

  #physicalDisplayMatching(rect: Rectangle): Display {
    let best = this.#displays[0]!;
    // Below any real area, so the first display is taken even with no overlap. Displays of equal
    // area, including 0, are then decided by distance.
    let bestArea = -1;
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const physical = {
        ...display.bounds,
        width: display.bounds.width * display.scaleFactor,
        height: display.bounds.height * display.scaleFactor,
      };
      const area = intersectionArea(rect, physical);
      // Measured from the rectangle's top-left corner, unlike `getDisplayMatching`, which falls
      // back on the centre.
      const distance = distanceToRect({ x: rect.x, y: rect.y }, physical);
      if (area > bestArea || (area === bestArea && distance < bestDistance)) {
        best = display;
        bestArea = area;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }
}

function distanceToRect(point: Point, rect: Rectangle): number {
  // The last pixel inside is `x + width - 1`: for a display 1920 wide at 0, x 1919 is at distance
  // 0 and x 1920 at 1, so a neighbour starting at 1920 wins that point.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative lengths would multiply to a positive area.
  // Rectangles that merely touch count as 0.
  return width > 0 && height > 0 ? width * height : 0;
}
