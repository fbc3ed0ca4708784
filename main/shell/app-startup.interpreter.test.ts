import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  prepareMainProcessAtLoad,
  registerShellCoreChannels,
  startOutboundPolicy,
} from './app-startup.js';
import { resetMainLogForTests } from '../log/main-log.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useRestoredProcessEnvironment } from '../../test-support/process-environment.js';

// Its own file: the system interpreter is looked up once per process, and here the first
// look-up meets the stand-in below.
let shell: TestShell | undefined;
const temp = useTempDir({ prefix: 'zelk-startup-python-' });
useRestoredProcessEnvironment();
afterEach(async () => {
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
  shell = undefined;
});

it('hands the runtime bridges the system interpreter at init, however long its look-up takes', async () => {
  // The first candidate on the search path answers `--version` only once the test lets it.
  const bin = temp.another();
  const gate = temp.another();
  fs.writeFileSync(
    path.join(bin, 'python3'),
    [
      '#!/bin/sh',
      `touch "${gate}/asked"`,
      `while [ ! -f "${gate}/answer" ]; do sleep 0.02; done`,
      'echo "Python 3.11.9"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;

  shell = createTestShell({ autoReady: false });
  installDesktopPlatform(shell);
  const core = prepareMainProcessAtLoad(shell);
  shell.control.ready();
  await shell.app.whenReady();
  await startOutboundPolicy(core, { fetchHost: { fetch }, childEnvironment: {} });
  const registering = registerShellCoreChannels(core);
  await expect.poll(() => fs.existsSync(path.join(gate, 'asked'))).toBe(true);
  fs.writeFileSync(path.join(gate, 'answer'), '');
  await registering;

  // A setup asked as soon as start-up is done creates its environment with this interpreter.
  expect(core.spatial3d?._pythonPath).toBe('python3');
  expect(core.ltx23?._pythonPath).toBe('python3');
  expect(core.sam2?._pythonPath).toBe('python3');
  expect(core.dreamxWorld?._pythonPath).toBe('python3');
});
