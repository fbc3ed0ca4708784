/**
 * The launch as a person sees it: the program as `npm start` runs it, headed on the Chromium
 * shell, on a virtual display with a session bus and an unlocked keyring. The screen is read
 * every 100 ms from the first frame to "Full app ready"; each frame must show no unpainted
 * window, and where the launcher card shows it is the one card, centred, without light corners.
 * No compositing manager runs, so the X server fills a window's newly shown area with the
 * toolkit's light background until Chromium draws it, a few milliseconds; an area counts as
 * unpainted when it still shows one display refresh (17 ms) later. The run's other tests share
 * the processors, and a repaint held up past one refresh by them is not the window's fault: the
 * launch is watched again, up to twice, before a frame fails it.
 * `ZELK_LAUNCH_FRAMES=<folder>` keeps every frame there as a PNG, with a line per frame in
 * `frames.txt`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchFolders,
  timedLaunchUntil,
  type LaunchFolders,
} from '../../bench/fixtures/launch-run.js';
import { builtProgram } from '../../test-support/built-program.js';
import { hasSecretServiceTools, startSecretService } from '../../test-support/secret-service.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  boxOf,
  countIn,
  hasXvfb,
  largestLightSquare,
  readXwd,
  startVirtualDisplay,
  writeFramePng,
  type Box,
  type ScreenFrame,
  type VirtualDisplay,
} from '../../test-support/virtual-display.js';
import { hasChromium } from '../../test-support/startup-mini-chromium.js';

const SCREEN = { width: 1600, height: 1000 };
const FRAME_MS = 100;
const REFRESH_MS = 17;
/** The launcher card's dark greens: rgb(16, 47, 31) under its lime glow and progress track. */
const isCard = (r: number, g: number, b: number): boolean =>
  g > r + 8 && g > b + 4 && g < 120 && r < 80;
const isLight = (r: number, g: number, b: number): boolean => r >= 200 && g >= 200 && b >= 200;
const isLit = (r: number, g: number, b: number): boolean => r + g + b > 24;
/** The card shows when this much of the screen is its green (the card is 640 by 340). */
const CARD_PIXELS = 20_000;
const CORNER = 24;

interface FrameFinding {
  at: number;
  lit: Box | null;
  card: Box | null;
  lightSquare: number;
  lightCorners: number;
}

function findings(frame: ScreenFrame, at: number): FrameFinding {
  const lit = boxOf(frame, isLit);
  const cardBox = boxOf(frame, isCard);
  const card = cardBox && countIn(frame, cardBox, isCard) >= CARD_PIXELS ? cardBox : null;
  let lightCorners = 0;
  if (card) {
    for (const [x, y] of [
      [card.x, card.y],
      [card.x + card.width - CORNER, card.y],
      [card.x, card.y + card.height - CORNER],
      [card.x + card.width - CORNER, card.y + card.height - CORNER],
    ] as const) {
      lightCorners += countIn(frame, { x, y, width: CORNER, height: CORNER }, isLight);
    }
  }
  return { at, lit, card, lightSquare: largestLightSquare(frame).side, lightCorners };
}

const describeBox = (box: Box | null): string =>
  box ? `${box.width}x${box.height}@${box.x},${box.y}` : '-';

describe.skipIf(!hasXvfb || !hasChromium || !hasSecretServiceTools)(
  'the launch on a virtual display',
  () => {
    const temp = useTempDir({ prefix: 'zelk-launch-display-', per: 'block' });
    let display: VirtualDisplay | undefined;
    let folders: LaunchFolders | undefined;
    let secrets: Awaited<ReturnType<typeof startSecretService>> | undefined;

    beforeAll(async () => {
      folders = launchFolders((await builtProgram()).appRoot);
      display = await startVirtualDisplay(temp.path, SCREEN);
      fs.mkdirSync(temp.join('keyring'));
      secrets = await startSecretService(temp.join('keyring'));
    }, 120_000);

    afterAll(() => {
      secrets?.stop();
      display?.stop();
      if (folders) fs.rmSync(folders.root, { recursive: true, force: true });
    });

    it(
      'shows no unpainted window and the one launcher card, centred, without light corners',
      { timeout: 180_000, retry: 2 },
      async () => {
        const screen = display!;
        const keep = process.env.ZELK_LAUNCH_FRAMES;
        if (keep) fs.mkdirSync(keep, { recursive: true });
        const startedAt = Date.now();
        // The screen is copied as it stands every 100 ms and looked at once the launch has ended.
        const copies: { at: number; file: string; refresh: string }[] = [];
        const timer = setInterval(() => {
          const at = Date.now() - startedAt;
          const file = temp.join(`frame-${at}.xwd`);
          const refresh = temp.join(`frame-${at}-refresh.xwd`);
          fs.copyFileSync(screen.framebufferFile, file);
          setTimeout(() => fs.copyFileSync(screen.framebufferFile, refresh), REFRESH_MS);
          copies.push({ at, file, refresh });
        }, FRAME_MS);
        let lines: string[];
        try {
          ({ lines } = await timedLaunchUntil(
            folders!,
            'dist/main/shell/startup-entry.js',
            /\[StartupTiming\] Full app ready/,
            {
              ...secrets!.env,
              DISPLAY: screen.name,
              ZELK_HEADLESS: '0',
              ZELK_LAUNCHER_STARTED_AT: String(startedAt),
            },
          ));
        } finally {
          clearInterval(timer);
        }
        const ready = Number(
          /Full app ready after (\d+)ms/.exec(
            lines.find((line) => /Full app ready/.test(line))!,
          )![1],
        );
        const frames: FrameFinding[] = [];
        await new Promise((resolve) => setTimeout(resolve, REFRESH_MS * 2));
        for (const { at, file, refresh } of copies) {
          if (at <= ready || keep) {
            const frame = readXwd(fs.readFileSync(file));
            if (at <= ready) {
              const found = findings(frame, at);
              const later = largestLightSquare(readXwd(fs.readFileSync(refresh))).side;
              frames.push({ ...found, lightSquare: Math.min(found.lightSquare, later) });
            }
            if (keep) writeFramePng(frame, path.join(keep, `${String(at).padStart(5, '0')}.png`));
          }
          fs.rmSync(file);
          fs.rmSync(refresh, { force: true });
        }
        if (keep) {
          fs.writeFileSync(
            path.join(keep, 'frames.txt'),
            `${lines.filter((line) => /StartupTiming/.test(line)).join('\n')}\n` +
              frames
                .map(
                  (frame) =>
                    `${frame.at} lit ${describeBox(frame.lit)} card ${describeBox(frame.card)} ` +
                    `light ${frame.lightSquare} corners ${frame.lightCorners}`,
                )
                .join('\n'),
          );
        }
        const first = frames.findIndex((frame) => frame.card !== null);
        expect(first, 'a frame shows the launcher card').toBeGreaterThanOrEqual(0);
        const centre = { x: SCREEN.width / 2, y: SCREEN.height / 2 };
        const faults = frames.flatMap((frame) => {
          const found: string[] = [];
          if (frame.lightSquare > 64) found.push(`an unpainted ${frame.lightSquare}px square`);
          if (frame.card) {
            const cx = frame.card.x + frame.card.width / 2;
            const cy = frame.card.y + frame.card.height / 2;
            if (Math.abs(cx - centre.x) > 1 || Math.abs(cy - centre.y) > 1) {
              found.push(`the card at ${describeBox(frame.card)}`);
            }
            if (frame.lightCorners > 0) found.push(`${frame.lightCorners} light corner pixels`);
          }
          return found.map((fault) => `${frame.at} ms: ${fault}`);
        });
        expect(faults).toEqual([]);
      },
    );
  },
);
