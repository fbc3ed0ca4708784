/*
 * Runs the program entry with a real host script and follows the barrier token to where it ends
 * up. The host writes what it inherited to a file, and a stub main process keeps the environment
 * it was handed, so the two can be compared.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { runProgramEntry } from './startup-entry.js';
import { runStartupLauncher } from './startup-launcher.js';

const temp = useTempDir({ prefix: 'zelk-startup-entry-' });
const TOKEN = 'ab'.repeat(32);

describe('the program entry', () => {
  it('keeps the acceptance barrier token from the forked start-up host and hands it to the main process alone', async () => {
    const seen = temp.join('host-env.json');
    const host = temp.join('host.mjs');
    // The host stand-in reports what it inherited and exits without painting a launcher.
    fs.writeFileSync(
      host,
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify({` +
        ` token: process.env.ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN ?? null,` +
        ` mode: process.env.ZELK_SCAIL2_DESKTOP_ACCEPTANCE ?? null }));\n`,
    );
    // A copy, since the entry deletes the token from the object it is given; the launcher gets the
    // same object and so forks the host without it.
    const env: Record<string, string | undefined> = {
      ...process.env,
      TMPDIR: temp.path,
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    };
    let handed: unknown = null;
    // `runProgramEntry` returns nothing, so the launcher's own promise is what settles this wait.
    await new Promise<void>((resolve, reject) => {
      runProgramEntry(
        (start) =>
          runStartupLauncher({
            startMainProcess: start,
            env,
            argv: ['node', 'main/shell/startup-entry.js'],
            hostScript: host,
            hostExecArgv: [],
            tempDir: temp.path,
            visibleTimeoutMs: 10_000,
            log: () => undefined,
          }).then(resolve, reject),
        async () => ({
          startDesktopMainProcess: async (launch) => {
            handed = launch.acceptanceEnvironment;
          },
        }),
        env,
      );
    });
    // The mode still reaches the host, so the token alone is withheld. The script's `?? null`
    // keeps a missing variable visible, as JSON would drop `undefined`.
    expect(JSON.parse(fs.readFileSync(seen, 'utf8'))).toEqual({
      token: null,
      mode: 'native-live-suite-v2',
    });
    expect(env).not.toHaveProperty('ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN');
    expect(handed).toEqual({
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    });
  });
});
