/*
 * Runs the repository, Python-tree and data-root code of the runtime materialization against a
 * simulated Windows file system backed by real files, using a real git bundle as input. Each case
 * calls `setup`, which rewrites the signed payload to name that bundle and puts the bundle where
 * the code looks for it. The case then either inspects the written tree or compares the error code
 * and message captured by `failure`. Sandboxes collect in one shared list that is emptied after
 * each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundledRepository } from '../../test-support/scail2-install-fixture.js';
import {
  installInstallerTools,
  type InstallerTools,
} from '../../test-support/scail2-installer-tools.js';
import {
  createMaterialStagingFixture,
  type MaterialStagingFixture,
} from '../../test-support/scail2-material-staging-fixture.js';
import { createInstallerPrimitives } from './scail2-installer-primitives.js';
import { PYTHON_LOCK_SCHEMA } from './scail2-release-lock.js';
import {
  createRuntimeMaterialization,
  PYTHON_LOCK_FILENAME,
  type RuntimeMaterialization,
} from './scail2-runtime-materialization.js';

const fixtures: MaterialStagingFixture[] = [];
// `splice(0)` empties the list while handing over its items, so a fixture is cleaned up once and
// is not met again after the next test.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
});

const sha256 = (bytes: string | Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

interface Repository {
  commit: string;
  bundle: Buffer;
}

/** The release repository with an executable script besides; `extra` may add to its tree. */
function makeRepository(
  format: 'sha1' | 'sha256',
  extra: (dir: string) => void = () => {},
): Repository {
  return bundledRepository(format, (dir) => {
    fs.writeFileSync(path.join(dir, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    // `extra` runs last, so it can also delete what is already there, as the missing-configuration
    // case does.
    extra(dir);
  });
}

/**
 * `f` holds the sandbox, `m` the code under test. `destination` and `objectStore` are siblings, as
 * `materializeRepository` derives the second from the parent of the first.
 */
interface Setup {
  f: MaterialStagingFixture;
  tools: InstallerTools;
  m: RuntimeMaterialization;
  destination: string;
  objectStore: string;
  exists(winPath: string): boolean;
}

/**
 * The callback must run before `createMaterialStagingFixture` returns, because `tools` is read
 * straight afterwards. The commit, size and digest written into the payload there are the ones the
 * bundle is later checked against.
 */
function setup(repository: Repository): Setup {
  let tools: InstallerTools | null = null;
  const f = createMaterialStagingFixture((payload, _commit, { sandbox }) => {
    tools = installInstallerTools(sandbox, payload);
    payload.repositoryCommit = repository.commit;
    payload.repositoryBundle = {
      fileName: 'scail2.bundle',
      sizeBytes: String(repository.bundle.length),
      sha256: sha256(repository.bundle),
    };
  });
  fixtures.push(f);
  // TypeScript does not follow the assignment inside the callback and still sees `null` here,
  // hence the cast through `unknown`.
  const installed = tools as unknown as InstallerTools;
  const host = {
    fsImpl: f.windows.fsImpl as never,
    spawnSyncImpl: installed.spawnSync.bind(installed),
  };
  // This is the folder that `materializeRepository` computes from the provisioning root and the
  // commit; any other place would end in the missing-repository error.
  const container = `${f.context.materialLayout.provisioningRoot}\\repositories\\${repository.commit}`;
  f.windows.writeFile(`${container}\\scail2.bundle`, repository.bundle);
  const staging = `${f.context.layout.runtimeParent}\\.staging`;
  // The staging folder has to exist because git is started with it as working directory.
  f.windows.mkdir(staging);
  return {
    f,
    tools: installed,
    m: createRuntimeMaterialization(createInstallerPrimitives(host), host),
    destination: `${staging}\\repository`,
    objectStore: `${staging}\\.repository-object-store`,
    exists: (winPath) => f.windows.fsImpl.existsSync(winPath),
  };
}

/**
 * Returns an empty object when nothing is thrown, so an operation that wrongly succeeds fails the
 * comparison instead of passing unnoticed.
 */
const failure = (run: () => unknown): { code?: unknown; message?: unknown } => {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  return {};
};

describe('repository materialization with the real git', () => {
  // The two formats give object ids of 40 and 64 digits, which drives both branches of the blob
  // digest choice.
  it.each(['sha1', 'sha256'] as const)(
    'writes every blob of a %s bundle and removes the object store',
    (format) => {
      const s = setup(makeRepository(format));
      s.m.materializeRepository(s.f.context, s.destination);
      const real = (name: string) =>
        fs.readFileSync(s.f.windows.toReal(`${s.destination}\\${name}`), 'utf8');
      expect(real('generate.py')).toBe('print("generate")\n');
      expect(real('configs\\config-1.3b.json')).toBe('{"size":"1.3b"}\n');
      expect(s.exists(s.objectStore)).toBe(false);
      // The list is compared whole: two icacls calls, both on the object store. One more call for
      // a written repository file would fail here.
      expect(s.tools.icaclsCalls().map((call) => call.argv[0])).toEqual([
        s.objectStore,
        s.objectStore,
      ]);
    },
  );

  // Git lists a symbolic link with mode 120000, which the entry pattern does not accept. The
  // missing configuration is noticed later, after the loop has written the other blobs.
  it.each([
    [
      'a symbolic link',
      (dir: string) => fs.symlinkSync('generate.py', path.join(dir, 'link.py')),
      'The repository contains an unsupported tree entry.',
    ],
    [
      'no 1.3b configuration',
      (dir: string) => fs.rmSync(path.join(dir, 'configs', 'config-1.3b.json')),
      'The repository lacks a required committed runtime file.',
    ],
  ])('refuses a tree with %s', (_label, extra, message) => {
    const s = setup(makeRepository('sha1', extra));
    expect(failure(() => s.m.materializeRepository(s.f.context, s.destination))).toEqual({
      code: 'installer_repository_mismatch',
      message,
    });
  });

  it('refuses an object store left from an earlier attempt before the clone', () => {
    const s = setup(makeRepository('sha1'));
    s.f.windows.mkdir(s.objectStore);
    expect(failure(() => s.m.materializeRepository(s.f.context, s.destination)).message).toBe(
      'The repository object staging root already exists.',
    );
    // No tool may have been started at all, which pins the existence check ahead of the clone.
    expect(s.tools.starts).toEqual([]);
  });

  it('refuses a bundle that differs from its commitment', () => {
    const s = setup(makeRepository('sha1'));
    const bundle = `${s.f.context.materialLayout.provisioningRoot}\\repositories\\${s.f.context.deploymentLock.payload.repositoryCommit}\\scail2.bundle`;
    // One appended byte changes both size and digest, while the payload still holds the values of
    // the original bundle.
    fs.appendFileSync(s.f.windows.toReal(bundle), 'x');
    expect(failure(() => s.m.materializeRepository(s.f.context, s.destination)).code).toBe(
      'installer_material_mismatch',
    );
  });
});

describe('data roots', () => {
  it('audits exactly the committed files and refuses one more', () => {
    const s = setup(makeRepository('sha1'));
    const { checkpoint } = s.m.signedDataMaterials(s.f.context);
    for (const record of checkpoint)
      s.f.windows.writeFile(record.path, `${record.relativePath} bytes`);
    // The signed sizes and digests are replaced by those of the short texts just written; the
    // paths stay as `signedDataMaterials` built them.
    const commitments = checkpoint.map((record) => ({
      ...record,
      sizeBytes: String(Buffer.byteLength(`${record.relativePath} bytes`)),
      sha256: sha256(`${record.relativePath} bytes`),
    }));
    const root = s.f.context.materialLayout.checkpointRoot;
    expect(s.m.auditExactDataTree(root, commitments, s.f.context, false)).toHaveLength(
      checkpoint.length,
    );
    // With the last argument true the result comes from `inspectCommittedFile`, which adds
    // `nativeId`, two decimal numbers joined by a colon. The unprotected audit adds no such field.
    expect(s.m.auditExactDataTree(root, commitments, s.f.context, true)[0]).toMatchObject({
      nativeId: expect.stringMatching(/^\d+:\d+$/),
    });
    // The extra file makes the listing one longer than the set of committed paths, so the audit
    // stops before comparing contents.
    s.f.windows.writeFile(`${root}\\extra.bin`, 'x');
    expect(failure(() => s.m.auditExactDataTree(root, commitments, s.f.context, false)).code).toBe(
      'installer_data_tree_mismatch',
    );
  });
});

describe('locked Python tree', () => {
  // Names use forward slashes as in the lock. Two files are empty, and exactly one counts as the
  // media binary.
  const files: Record<string, string> = {
    'python.exe': 'interpreter',
    'Lib/site-packages/easydict/__init__.py': '',
    'Lib/site-packages/easydict/py.typed': '',
    'Lib/site-packages/imageio_ffmpeg/binaries/ffmpeg-win64.exe': 'media',
  };

  // Writes the files below `python` and the lock beside that folder, then signs the lock's own
  // text. For the four default files the total is 11 + 0 + 0 + 5 = "16"; a count, total or digest
  // that disagreed would not describe this lock.
  function provision(s: Setup, extra: Record<string, string> = {}) {
    const environment = `${s.f.context.materialLayout.provisioningRoot}\\python-environments\\env`;
    const all = { ...files, ...extra };
    for (const [name, text] of Object.entries(all))
      s.f.windows.writeFile(`${environment}\\python\\${name.replaceAll('/', '\\')}`, text);
    const records = Object.entries(all).map(([relativePath, text]) => ({
      relativePath,
      sizeBytes: String(Buffer.byteLength(text)),
      sha256: sha256(text),
    }));
    const total = String(records.reduce((sum, record) => sum + Number(record.sizeBytes), 0));
    const lockText = JSON.stringify({
      schema: PYTHON_LOCK_SCHEMA,
      fileCount: records.length,
      totalSizeBytes: total,
      files: records,
    });
    s.f.windows.writeFile(`${environment}\\${PYTHON_LOCK_FILENAME}`, lockText);
    const signed = { sha256: sha256(lockText), fileCount: records.length, totalSizeBytes: total };
    return { environment, lock: s.m.readPythonLock(environment, signed) };
  }

  it('copies empty locked files with their size and digest, and verifies the copied tree', () => {
    const s = setup(makeRepository('sha1'));
    const { environment, lock } = provision(s);
    const destination = `${s.f.context.layout.runtimeParent}\\.staging\\python`;
    // The return value is the lock's spelling of the media path, with its slashes and capitals
    // kept.
    expect(s.m.copyLockedPython(s.f.context, environment, destination, lock)).toBe(
      'Lib/site-packages/imageio_ffmpeg/binaries/ffmpeg-win64.exe',
    );
    expect(
      fs.statSync(s.f.windows.toReal(`${destination}\\Lib\\site-packages\\easydict\\py.typed`))
        .size,
    ).toBe(0);
    // Must pass without throwing before the extra file is added; afterwards five files are listed
    // against four locked ones.
    s.m.verifyLockedPythonTree(s.f.context, destination, lock);
    s.f.windows.writeFile(`${destination}\\extra.py`, 'x');
    expect(failure(() => s.m.verifyLockedPythonTree(s.f.context, destination, lock)).message).toBe(
      'The staged Python tree differs from its exact dependency lock.',
    );
  });

  it('refuses two media binaries and an empty file that the lock says has content', () => {
    const s = setup(makeRepository('sha1'));
    // The capitals matter: names are lowercased before matching, so this counts as a second media
    // binary beside `ffmpeg-win64.exe`.
    const twice = provision(s, {
      'Lib/site-packages/imageio_ffmpeg/binaries/FFMPEG-other.EXE': 'b',
    });
    const destination = `${s.f.context.layout.runtimeParent}\\.staging\\python`;
    expect(
      failure(() => s.m.copyLockedPython(s.f.context, twice.environment, destination, twice.lock))
        .message,
    ).toBe('The Python lock has ambiguous media binaries.');
    const again = setup(makeRepository('sha1'));
    const { environment, lock } = provision(again);
    // The lock still records 11 bytes for this file, so the read is not told to accept an empty
    // one and refuses it.
    fs.writeFileSync(again.f.windows.toReal(`${environment}\\python\\python.exe`), '');
    expect(
      failure(() => again.m.copyLockedPython(again.f.context, environment, `${destination}2`, lock))
        .code,
    ).toBe('installer_file_unsafe');
  });
});
