/**
 * Places the taskkill stand-in at an executable path of a folder: a shell script that may wait
 * first, then runs the stand-in with its record file and exit code. Its calls are the argument
 * lists of `calls()`, in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TASKKILL = fileURLToPath(new URL('./taskkill-stand-in.mjs', import.meta.url));

export function placeTaskkillStandIn(
  folder: string,
  name: string,
  { exit = 0, delayMs = 0 } = {},
): { file: string; calls: () => string[][] } {
  const record = path.join(folder, `${name}.calls`);
  const file = path.join(folder, `${name}-taskkill.exe`);
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      delayMs > 0 ? `sleep ${delayMs / 1000}` : '',
      `ZELK_STANDIN_TASKKILL_RECORD=${record} ZELK_STANDIN_TASKKILL_EXIT=${exit} exec ${process.execPath} ${TASKKILL} "$@"`,
      '',
    ].join('\n'),
  );
  fs.chmodSync(file, 0o755);
  const calls = (): string[][] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { file, calls };
}
