/*
 * Runs AceStepService against real files, links and child processes under a temporary directory,
 * and its health test against a loopback server. The service helper injects a fetch that rejects,
 * so in the tests built on it every health probe reports that nothing is listening. The staging
 * cases check what is created, copied, refused and removed. The start cases check error messages
 * and leftover processes, and the last group goes through EditorWorkflowBridge. File modes,
 * symbolic links and a shell script are used, so the cases rely on a POSIX system.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { startLoopbackServer } from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { AceStepService } from './ace-step-service.js';
import { EditorWorkflowBridge } from './editor-workflow-bridge.js';

const temp = useTempDir({ prefix: 'zelk-ace-step-' });

/**
 * Only the listed paths pass the audio authorization. Options in extra are spread last and replace
 * the defaults above them.
 */
function service(
  authorized: string[] = [],
  extra: Partial<ConstructorParameters<typeof AceStepService>[0]> = {},
): AceStepService {
  // stagingRoot refuses to work when the user-data folder does not exist, so it is made up front.
  fs.mkdirSync(temp.join('user-data'), { recursive: true });
  return new AceStepService({
    fetch: () => Promise.reject(new Error('no service in this test')),
    userDataPath: () => temp.join('user-data'),
    environmentFor: () => ({}),
    authorizeAudio: async (candidate, label) => {
      if (!authorized.includes(String(candidate))) throw new Error(`refused ${label}`);
      return String(candidate);
    },
    normalizeError: (error) => String(error),
    outputFolder: () => temp.join('out'),
    registerAudio: () => null,
    ...extra,
  });
}

describe('the ACE-Step staging folder', () => {
  it('removes only stale job folders, and an old job-named link as a link', () => {
    const ace = service();
    const root = ace.stagingRoot();
    // One hour past the 24-hour default age of cleanupOrphans.
    const old = new Date(Date.now() - 25 * 60 * 60 * 1000);
    const make = (name: string, age: Date | null, kind: 'dir' | 'file' | 'link' = 'dir') => {
      const entry = path.join(root, name);
      if (kind === 'dir') fs.mkdirSync(entry);
      else if (kind === 'file') fs.writeFileSync(entry, 'x');
      else fs.symlinkSync(temp.join('target'), entry);
      // Sets the time of the entry itself; a plain utimes would follow the link and age its target
      // instead.
      if (age) fs.lutimesSync(entry, age, age);
      return entry;
    };
    fs.mkdirSync(temp.join('target'));
    const stale = make('job-stale1', old);
    const fresh = make('job-fresh1', null);
    const other = make('other-folder', old);
    const link = make('job-link1', old, 'link');
    const file = make('job-file1', old, 'file');
    ace.cleanupOrphans();
    // existsSync follows links, so isLink is asked too and would still report a link whose target
    // had gone. The job-named plain file survives because only folders and links are removed.
    expect(
      [stale, fresh, other, link, file].map((entry) => fs.existsSync(entry) || isLink(entry)),
    ).toEqual([false, true, true, false, true]);
    // Shows that the link was unlinked, not followed.
    expect(fs.existsSync(temp.join('target'))).toBe(true);
  });

  it('makes no folder without inputs and one job folder for two, removed by the clean-up', async () => {
    const source = temp.join('Source.WAV');
    const reference = temp.join('reference.mp3');
    fs.writeFileSync(source, 's');
    fs.writeFileSync(reference, 'r');
    const ace = service([source, reference]);
    const none = await ace.stageInputs({ sourceAudioPath: '', referenceAudioPath: '' });
    expect(none).toMatchObject({ sourceAudioPath: '', referenceAudioPath: '' });
    // With no input, stageInputs returns before it asks for the staging root.
    expect(fs.existsSync(temp.join('user-data', 'zelk-ace-step-inputs'))).toBe(false);
    const staged = await ace.stageInputs({
      sourceAudioPath: source,
      referenceAudioPath: reference,
    });
    expect(path.dirname(staged.sourceAudioPath)).toBe(path.dirname(staged.referenceAudioPath));
    // Eight random bytes give 16 hex digits, and the extension .WAV of the source is lowered.
    expect(path.basename(staged.sourceAudioPath)).toMatch(/^source-[0-9a-f]{16}\.wav$/);
    expect(path.basename(staged.referenceAudioPath)).toMatch(/^reference-[0-9a-f]{16}\.mp3$/);
    expect(fs.readFileSync(staged.sourceAudioPath, 'utf8')).toBe('s');
    // The parent of a staged file is its job folder, and the parent of that is the root.
    const root = path.dirname(path.dirname(staged.sourceAudioPath));
    expect(root).toBe(fs.realpathSync(temp.join('user-data', 'zelk-ace-step-inputs')));
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    staged.cleanup();
    expect(fs.existsSync(path.dirname(staged.sourceAudioPath))).toBe(false);
    expect(fs.existsSync(source)).toBe(true);
  });

  it('stages in the private user-data folder, never through a link planted in the shared temporary folder', async () => {
    // Another local user plants the shared temporary folder's fixed name, pointing where they choose.
    const shared = temp.join('shared-tmp');
    const planted = temp.join('planted');
    fs.mkdirSync(shared);
    fs.mkdirSync(planted);
    fs.symlinkSync(planted, path.join(shared, 'zelk-ace-step-inputs'));
    const source = temp.join('private-take.wav');
    fs.writeFileSync(source, 's');
    const saved = process.env.TMPDIR;
    // On POSIX systems Node takes its temporary folder from TMPDIR, so code staging there would
    // follow the planted link.
    process.env.TMPDIR = shared;
    try {
      const ace = service([source]);
      const staged = await ace.stageInputs({ sourceAudioPath: source, referenceAudioPath: '' });
      const root = fs.realpathSync(temp.join('user-data', 'zelk-ace-step-inputs'));
      expect(ace.stagingRoot()).toBe(root);
      expect(path.dirname(path.dirname(staged.sourceAudioPath))).toBe(root);
      // With an age of zero the clean-up can already take the job folder just made, so the cleanup
      // call after it must cope with a missing folder.
      ace.cleanupOrphans(0);
      staged.cleanup();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    // Nothing was written through the planted link, and the link itself was left as it was.
    expect(fs.readdirSync(planted)).toEqual([]);
    expect(fs.readlinkSync(path.join(shared, 'zelk-ace-step-inputs'))).toBe(planted);
  });

  it('refuses an unapproved input before anything is copied', async () => {
    const source = temp.join('source.wav');
    fs.writeFileSync(source, 's');
    await expect(
      service().stageInputs({ sourceAudioPath: source, referenceAudioPath: '' }),
    ).rejects.toThrow('refused source');
    // Authorization comes before the staging root is made, so a refusal leaves not even an empty
    // folder.
    expect(fs.existsSync(temp.join('user-data', 'zelk-ace-step-inputs'))).toBe(false);
  });

  it('makes a staging root left open to others private again', () => {
    const root = temp.join('user-data', 'zelk-ace-step-inputs');
    fs.mkdirSync(root, { recursive: true });
    // A separate chmod, because the umask can take bits away from a mode given to mkdir.
    fs.chmodSync(root, 0o777);
    expect(service().stagingRoot()).toBe(fs.realpathSync(root));
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  it('refuses a staging root that is a symbolic link', () => {
    fs.mkdirSync(temp.join('user-data'), { recursive: true });
    fs.mkdirSync(temp.join('elsewhere'));
    // The link points at a real folder, so only a check that does not follow links can tell the
    // difference.
    fs.symlinkSync(temp.join('elsewhere'), temp.join('user-data', 'zelk-ace-step-inputs'));
    expect(() => service().stagingRoot()).toThrow(
      'Zelk refused an unsafe ACE-Step temporary input directory.',
    );
  });
});

/**
 * False for a missing entry as well, since lstat throws there.
 */
function isLink(entry: string): boolean {
  try {
    return fs.lstatSync(entry).isSymbolicLink();
  } catch {
    return false;
  }
}

describe('starting the managed ACE-Step service', () => {
  it('refuses an install without an API entry point before announcing a start', async () => {
    const details: string[] = [];
    // The temporary directory exists but names neither an executable nor a Python script, so start
    // throws before its first progress note.
    await expect(
      service().ensure({ managed: true, installPath: temp.path }, (event) =>
        details.push(event.detail),
      ),
    ).rejects.toThrow(
      'The managed ACE-Step API entrypoint is missing. Repair the managed installation first.',
    );
    expect(details).toEqual([]);
  });

  it('ends what a service that exited by itself left running in its group', async () => {
    const api = temp.join('api-server');
    const loaderPid = temp.join('loader.pid');
    // The script leaves a ten-minute sleep behind, records its process ID, prints a message and
    // exits with code 3, like a server that crashes while a helper process lives on.
    fs.writeFileSync(
      api,
      `#!/bin/sh\nsleep 600 &\necho $! > '${loaderPid}'\necho 'CUDA out of memory'\nexit 3\n`,
      { mode: 0o755 },
    );
    // A plain spawn: no supervisor ends the tree on the service's behalf.
    const ace = service([], { spawn, delay: () => new Promise((done) => setTimeout(done, 50)) });
    try {
      await expect(
        ace.ensure({ managed: true, installPath: temp.path, apiExecutable: api }, () => undefined),
      ).rejects.toThrow('ACE-Step service did not start: CUDA out of memory');
      // The parent is already gone here, so this holds only if ensure also stops the tree of a
      // service that exited by itself.
      expect(isPidAlive(Number(fs.readFileSync(loaderPid, 'utf8')))).toBe(false);
    } finally {
      // If the expectation above fails, the sleep would outlive the test, so it is killed here.
      const loader = fs.existsSync(loaderPid) ? Number(fs.readFileSync(loaderPid, 'utf8')) : 0;
      if (loader > 0 && isPidAlive(loader)) process.kill(loader, 'SIGKILL');
    }
  });
});

describe('the ACE-Step health test, through the bridge', () => {
  it('takes only an ACE-Step answer as healthy, so an unmanaged install skips any other service', async () => {
    const server = await startLoopbackServer();
    try {
      const bridge = new EditorWorkflowBridge({});
      // The service name alone decides: a missing status is accepted, while a body that is not
      // JSON counts as unhealthy.
      const answers: [string, boolean][] = [
        ['{"service":"ace-step","status":"ok"}', true],
        ['{"service":"ace-step"}', true],
        ['{"status":"ok"}', false],
        ['{"service":"other-api","status":"ok"}', false],
        ['ok', false],
      ];
      for (const [body, healthy] of answers) {
        server.handle((_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(body);
        });
        // Comparing the body along with the answer makes a failing row name itself.
        expect([body, await bridge._isAceStepHealthy(server.origin)]).toEqual([body, healthy]);
      }
      // The last handler is still in place and answers with plain text, so a listener is present
      // but is not taken for ACE-Step.
      await expect(
        bridge._ensureAceStepService({ managed: false, endpoint: server.origin }, () => undefined),
      ).rejects.toThrow('ACE-Step API is not reachable.');
      expect(server.requests.at(-1)).toBe('/health');
    } finally {
      await server.close();
    }
  });
});
