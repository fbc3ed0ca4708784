/**
 * A virtual X display of a test's own, and what it shows: Xvfb keeps its screen in a file
 * (`-fbdir`, in the XWD format), so a read of that file is the screen as a person would see it,
 * every window where the X server put it. No window manager runs: windows are where the program
 * places them, undecorated.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

/** True when an X server program is there; tests on a virtual display skip otherwise. */
export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

/** One screen picture: 4 bytes per pixel, red, green, blue and an unused byte. */
export interface ScreenFrame {
  readonly width: number;
  readonly height: number;
  readonly rgbx: Uint8Array;
}

export interface VirtualDisplay {
  /** The display's name, for `DISPLAY`. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The X server's own copy of its screen, an XWD image it keeps up to date. */
  readonly framebufferFile: string;
  /** The screen as it stands. */
  capture(): ScreenFrame;
  stop(): void;
}

export async function startVirtualDisplay(
  folder: string,
  size: { width: number; height: number },
  serverArguments: readonly string[] = [],
): Promise<VirtualDisplay> {
  let number = 90;
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) {
    number += 1;
  }
  const fbdir = path.join(folder, `display-${number}`);
  fs.mkdirSync(fbdir, { recursive: true });
  const server: ChildProcess = spawn(
    'Xvfb',
    [
      `:${number}`,
      '-screen',
      '0',
      `${size.width}x${size.height}x24`,
      '-fbdir',
      fbdir,
      // A black root window: what is not black is a window of a program.
      '-br',
      '-nolisten',
      'tcp',
      ...serverArguments,
    ],
    { stdio: 'ignore' },
  );
  for (let waited = 0; !fs.existsSync(`/tmp/.X11-unix/X${number}`); waited += 20) {
    if (waited > 10_000 || server.exitCode !== null) {
      server.kill('SIGKILL');
      throw new Error('The virtual display did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const file = path.join(fbdir, 'Xvfb_screen0');
  return {
    name: `:${number}`,
    ...size,
    framebufferFile: file,
    capture: () => readXwd(fs.readFileSync(file)),
    stop: () => {
      server.kill('SIGTERM');
    },
  };
}

/** A 24-bit ZPixmap XWD image (what Xvfb writes) as a frame. */
export function readXwd(file: Buffer): ScreenFrame {
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (format !== 2 || bitsPerPixel !== 32) throw new Error('Not a 32-bit ZPixmap XWD image');
  const start = headerSize + colours * 12;
  const rgbx = new Uint8Array(width * height * 4);
  const [red, green, blue] = byteOrder === 0 ? [2, 1, 0] : [1, 2, 3];
  for (let y = 0; y < height; y += 1) {
    const line = start + y * bytesPerLine;
    for (let x = 0; x < width; x += 1) {
      const from = line + x * 4;
      const to = (y * width + x) * 4;
      rgbx[to] = file[from + red]!;
      rgbx[to + 1] = file[from + green]!;
      rgbx[to + 2] = file[from + blue]!;
    }
  }
  return { width, height, rgbx };
}

/** A frame as a PNG file, to look at. */
export function writeFramePng(frame: ScreenFrame, file: string): void {
  const png = new PNG({ width: frame.width, height: frame.height });
  png.data.set(frame.rgbx);
  for (let at = 3; at < png.data.length; at += 4) png.data[at] = 255;
  fs.writeFileSync(file, PNG.sync.write(png));
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box around every pixel the test accepts, or null when none does. */
export function boxOf(
  frame: ScreenFrame,
  test: (r: number, g: number, b: number) => boolean,
): Box | null {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  const { width, height, rgbx } = frame;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      if (!test(rgbx[at]!, rgbx[at + 1]!, rgbx[at + 2]!)) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** How many pixels of a box the test accepts. */
export function countIn(
  frame: ScreenFrame,
  box: Box,
  test: (r: number, g: number, b: number) => boolean,
): number {
  let count = 0;
  for (let y = box.y; y < box.y + box.height; y += 1) {
    for (let x = box.x; x < box.x + box.width; x += 1) {
      const at = (y * frame.width + x) * 4;
      if (test(frame.rgbx[at]!, frame.rgbx[at + 1]!, frame.rgbx[at + 2]!)) count += 1;
    }
  }
  return count;
}

/**
 * The largest square of one light colour (each channel at least 200, the channels within 12 of
 * each other, each pixel within 6 of its left and upper neighbours): a window no page has painted
 * yet shows as such a region. Answers its side and where it ends.
 */
export function largestLightSquare(frame: ScreenFrame): { side: number; x: number; y: number } {
  const { width, height, rgbx } = frame;
  let previous = new Uint16Array(width);
  let current = new Uint16Array(width);
  let best = { side: 0, x: 0, y: 0 };
  const light = (at: number): boolean => {
    const r = rgbx[at]!;
    const g = rgbx[at + 1]!;
    const b = rgbx[at + 2]!;
    return r >= 200 && g >= 200 && b >= 200 && Math.max(r, g, b) - Math.min(r, g, b) <= 12;
  };
  const near = (a: number, b: number): boolean =>
    Math.abs(rgbx[a]! - rgbx[b]!) <= 6 &&
    Math.abs(rgbx[a + 1]! - rgbx[b + 1]!) <= 6 &&
    Math.abs(rgbx[a + 2]! - rgbx[b + 2]!) <= 6;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      if (!light(at)) {
        current[x] = 0;
        continue;
      }
      const joinsLeft = x > 0 && near(at, at - 4);
      const joinsUp = y > 0 && near(at, at - width * 4);
      const side =
        joinsLeft && joinsUp ? Math.min(previous[x]!, current[x - 1]!, previous[x - 1]!) + 1 : 1;
      current[x] = side;
      if (side > best.side) best = { side, x, y };
    }
    [previous, current] = [current, previous];
  }
  return best;
}
