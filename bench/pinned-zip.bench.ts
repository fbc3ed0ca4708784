/**
 * The pinned ZIP installer on a 100 MiB archive of 2,000 entries served by an HTTPS loopback
 * server: download, digest, checked extraction into staging and the publish, beside a plain
 * fetch of the same archive to a file followed by `unzip` into a folder.
 *
 *   npx vitest bench --run bench/pinned-zip.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { createZip } from '../test-support/zip-writer.js';
import { installPinnedZip, sha256Buffer } from '../main/model-install/editor-managed-artifacts.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../test-support/loopback-http-server.js';

const ENTRIES = 2000;
/**
 * Rounded down to whole bytes: 104,857,600 / 2,000 gives 52,428, so the contents total 1,600 bytes
 * less than 100 MiB.
 */
const ENTRY_BYTES = Math.floor((100 * 1024 * 1024) / ENTRIES);

/**
 * Random content does not compress, so the archive stays near its nominal size. Entries fall into
 * folders of 100, part-0 to part-19, all under the one root `workflow/`.
 */
const archive = createZip(
  Array.from({ length: ENTRIES }, (_, index) => ({
    name: `workflow/part-${Math.floor(index / 100)}/file-${index}.bin`,
    content: randomBytes(ENTRY_BYTES),
  })),
);
/**
 * Taken from the same bytes the server sends, and before the benches, so computing it is not
 * timed.
 */
const pin = sha256Buffer(archive);
let server: LoopbackServer;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-bench-pinned-zip-'));
/**
 * Shared by both benches and advanced on warm-up runs too, so a run does not meet another's
 * folder.
 */
let round = 0;

beforeAll(async () => {
  server = await startLoopbackServer({ https: true });
  // The path is ignored: any request gets the whole archive from memory.
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/zip' });
    response.end(archive);
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  console.info(
    `[pinned-zip] archive ${(archive.length / 1048576).toFixed(1)} MiB, ${ENTRIES} entries`,
  );
});

describe(`install a 100 MiB, ${ENTRIES}-entry pinned archive from loopback`, () => {
  bench(
    'installPinnedZip (download, SHA-256, checked extraction, publish)',
    async () => {
      round += 1;
      const managedRoot = path.join(root, `managed-${round}`);
      await installPinnedZip({
        fetchImpl: loopbackTlsFetch,
        url: server.url('/workflow.zip'),
        sha256: pin,
        allowedOrigins: [server.origin],
        managedRoot,
        finalPath: path.join(managedRoot, 'workflow'),
        label: 'workflow',
        stripSingleRoot: true,
        operationRegistry: new OutboundOperationRegistry(),
      });
      // Inside the timed function, as in the plain bench, so both figures include deleting the
      // extracted tree.
      fs.rmSync(managedRoot, { recursive: true, force: true });
    },
    { iterations: 3, warmupIterations: 1 },
  );

  bench(
    'plain fetch to a file, then unzip',
    async () => {
      round += 1;
      const folder = path.join(root, `plain-${round}`);
      fs.mkdirSync(folder);
      // The same fetch the installer is given, so both sides pay for the same TLS transport.
      const response = await loopbackTlsFetch(server.url('/workflow.zip'));
      const file = path.join(folder, 'workflow.zip');
      fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      // Blocks until `unzip`, which must be on the PATH, exits; a non-zero status throws and fails
      // the run. `-o` keeps it from stopping to ask about overwriting.
      execFileSync('unzip', ['-q', '-o', file, '-d', path.join(folder, 'out')]);
      fs.rmSync(folder, { recursive: true, force: true });
    },
    { iterations: 3, warmupIterations: 1 },
  );
});
