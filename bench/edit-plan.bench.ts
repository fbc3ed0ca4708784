// The two transactional writers into a project, each beside the plain copy of the same bytes:
// an edit plan of 1,000 updates (prepared from disk, staged and flushed in a transaction
// folder, each target proven unchanged, moved aside and replaced by a hard link, the root
// re-proven around every step) against fs.writeFile of the same 1,000 contents; and a
// reference-tree import of 1,000 files in 10 folders (enumerated without links, copied and
// hashed into the transaction, validated twice, installed by exclusive copy and verified twice)
// against fs.cp of the same tree.
// Run: npx vitest bench --run bench/edit-plan.bench.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createProjectEditPlanEngine } from '../main/project/project-edit-plan-engine.js';
import { createProjectReferenceTreeImportEngine } from '../main/project/project-reference-tree-import.js';
import { captureProjectRootAuthorization } from '../main/project/project-root-authorization.js';

const FILE_COUNT = 1000;
const FILE_BYTES = 8 * 1024;
const FOLDERS = 10;
const RUNS = { iterations: 5, time: 0, warmupIterations: 1 };

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-edit-plan-bench-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const relativePaths = Array.from(
  { length: FILE_COUNT },
  (_, index) => `folder-${index % FOLDERS}/file-${String(index).padStart(4, '0')}.txt`,
);
// Text, as edit plans carry it: hex of random bytes.
const contents = relativePaths.map(() => randomBytes(FILE_BYTES / 2).toString('hex'));

function writeTree(folder: string): void {
  for (const [index, relative] of relativePaths.entries()) {
    const file = path.join(folder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contents[index]!);
  }
}

// ---- Edit plans ------------------------------------------------------------------------

const project = path.join(root, 'project');
const plainProject = path.join(root, 'plain-project');
writeTree(project);
writeTree(plainProject);
const authorization = await captureProjectRootAuthorization(project);
const editPlans = createProjectEditPlanEngine();
let round = 0;

describe(`${FILE_COUNT} updates of ${FILE_BYTES} bytes`, () => {
  bench(
    'execute the edit plan',
    async () => {
      round += 1;
      const result = await editPlans.execute({
        projectRoot: project,
        projectRootAuthorization: authorization,
        plan: {
          version: 1,
          operations: relativePaths.map((relative, index) => ({
            type: 'update',
            path: relative,
            content: `${round % 2}${contents[index]!.slice(1)}`,
          })),
        },
      });
      if (result.operationCount !== FILE_COUNT) throw new Error('operations missing');
    },
    RUNS,
  );

  bench(
    'fs.writeFile of the same contents',
    async () => {
      round += 1;
      for (const [index, relative] of relativePaths.entries()) {
        await fs.promises.writeFile(
          path.join(plainProject, relative),
          `${round % 2}${contents[index]!.slice(1)}`,
        );
      }
    },
    RUNS,
  );
});

// ---- Reference-tree import ---------------------------------------------------------------

const reference = path.join(root, 'reference');
writeTree(reference);
const targets = path.join(root, 'targets');
fs.mkdirSync(targets);
const imports = createProjectReferenceTreeImportEngine();
let target = 0;

function nextTarget(): string {
  target += 1;
  const folder = path.join(targets, `target-${target}`);
  fs.mkdirSync(folder);
  return folder;
}

describe(`a reference tree of ${FILE_COUNT} files in ${FOLDERS} folders`, () => {
  bench(
    'import the reference tree',
    async () => {
      const folder = nextTarget();
      const result = await imports.importTree({
        sourceRoot: reference,
        targetRoot: folder,
        targetRootAuthorization: await captureProjectRootAuthorization(folder),
        entries: Array.from({ length: FOLDERS }, (_, index) => `folder-${index}`),
      });
      if (result.totals.files !== FILE_COUNT) throw new Error('files missing');
    },
    RUNS,
  );

  bench(
    'fs.cp of the same tree',
    async () => {
      const folder = nextTarget();
      await fs.promises.cp(reference, folder, { recursive: true });
    },
    RUNS,
  );
});
