/*
 * Runs `runSamProbe` on a fake interpreter that ignores SIGTERM, then checks the error it resolves
 * with and, through the pid file, that none of the recorded processes is still running.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runningPids, sessionEscapingProgram } from '../../test-support/sigterm-ignoring-child.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { runSamProbe, SAM3_RUNTIME_PROGRAM } from './sam2-runtime-probes.js';

const temp = useTempDir();

describe('SAM probes', () => {
  it('answer an interpreter that ignores SIGTERM at their limit, ending everything it started', async () => {
    const pids = temp.join('pids');
    const python = temp.join('python');
    fs.writeFileSync(python, sessionEscapingProgram(pids, { groupChild: true }), { mode: 0o755 });
    await expect(runSamProbe(undefined, python, SAM3_RUNTIME_PROGRAM, 1500)).resolves.toEqual({
      ok: false,
      stdout: '',
      error: 'The program timed out after 1500 ms.',
    });
    // Checked first: unless three processes were recorded, the empty list below would prove
    // nothing.
    expect(fs.readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(3);
    expect(runningPids(fs.readFileSync(pids, 'utf8'))).toEqual([]);
  });
});
