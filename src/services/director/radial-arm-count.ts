/**
 * Counts the arms of a flat radial creature in its approved front image: the subject is cut
 * from its light background, and circles around the subject's centre are walked to count the
 * separate foreground runs they cross. The count most circles agree on wins.
 */
import { isolateLightBackground } from './background-isolation.js';
import type { SheetImage } from './production-sheet-surface.js';

export interface RadialArmCount {
  armCount: number;
  /** The run count of each sampled circle, inner to outer. */
  ringCounts: number[];
}

const RING_FRACTIONS = [0.55, 0.65, 0.75, 0.85];
const STEPS = 1440;

/** The creature's arm count, or null when the image has no foreground subject. */
export function detectRadialArmCount(image: SheetImage): RadialArmCount | null {
  const { alphaMask, canvas } = isolateLightBackground(image);
  const width = canvas.width;
  const height = canvas.height;
  let sumX = 0;
  let sumY = 0;
  let count = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alphaMask[y * width + x]! > 127) {
        sumX += x;
        sumY += y;
        count += 1;
      }
    }
  }
  if (count === 0) return null;
  const cx = sumX / count;
  const cy = sumY / count;
  let reach = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alphaMask[y * width + x]! > 127) reach = Math.max(reach, Math.hypot(x - cx, y - cy));
    }
  }
  const inside = (x: number, y: number) => {
    const px = Math.round(x);
    const py = Math.round(y);
    return px >= 0 && py >= 0 && px < width && py < height && alphaMask[py * width + px]! > 127;
  };
  const ringCounts = RING_FRACTIONS.map((fraction) => {
    const radius = reach * fraction;
    const samples = Array.from({ length: STEPS }, (_v, step) => {
      const angle = (step / STEPS) * Math.PI * 2;
      return inside(cx + Math.cos(angle) * radius, cy + Math.sin(angle) * radius);
    });
    // Runs are counted by their starts; a circle wholly inside the subject crosses no arm.
    return samples.filter((on, step) => on && !samples[(step + STEPS - 1) % STEPS]).length;
  });
  const tally = new Map<number, number>();
  for (const value of ringCounts) tally.set(value, (tally.get(value) ?? 0) + 1);
  let armCount = 0;
  let best = 0;
  for (const [value, votes] of tally) {
    if (votes > best || (votes === best && value > armCount)) {
      armCount = value;
      best = votes;
    }
  }
  return { armCount, ringCounts };
}
