/*
 * Runs the mask-set assembly against real files in a temporary folder and checks what is left on
 * disk afterwards. The helper builds an input and the planned paths for the same request id, so a
 * test can look at the files the assembly should have written, kept or removed. One test follows a
 * successful run up to the release of its broker, one puts a file in the way beforehand, and one
 * makes the tool report overlap.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createScail2RuntimeFixture,
  installMaskSetAssembly,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { resolveProtectedScriptHost } from '../scail2-launch/scail2-guard-process.js';
import {
  assembleSealedAcceptanceMaskSet,
  MASK_SET_MESSAGES,
  maskSetAssemblyFiles,
} from './scail2-mask-set-assembly.js';

const temp = useTempDir({ prefix: 'zelk-scail2-mask-set-', realPath: true });
const REQUEST_ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/** Two prepared character masks, the assembler behind the broker stand-in, and its folders. */
function assembly(toolMode = 'normal') {
  const root = temp.another();
  const fixture = createScail2RuntimeFixture(root);
  const tool = installMaskSetAssembly(fixture, 2, toolMode);
  const requestFolder = path.join(root, 'run');
  const outputFolder = path.join(root, 'outputs');
  fs.mkdirSync(requestFolder, { mode: 0o700 });
  fs.mkdirSync(outputFolder);
  // The masks are short texts, since the assembly compares hashes and identities and never decodes
  // a frame. Each text contains its name, so the two hashes differ; the proof check refuses two
  // masks with equal hashes.
  const mask = (name: string) => {
    const file = path.join(root, `${name}.mkv`);
    fs.writeFileSync(file, `mask of ${name}`);
    const stat = fs.statSync(file, { bigint: true });
    return {
      role: 'output/driving-mask',
      path: file,
      sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
      nativeId: `${stat.dev}:${stat.ino}`,
      sizeBytes: Number(stat.size),
    };
  };
  const input = {
    requestId: REQUEST_ID,
    characterA: mask('character-a'),
    characterB: mask('character-b'),
    sourceProbe: { video: { frame_count: 2 } },
    binding: tool.binding,
    requestFolder,
    outputFolder,
    shellPath: resolveProtectedScriptHost(fixture.runtime.outputBrokerPath),
  };
  return { input, planned: maskSetAssemblyFiles(REQUEST_ID, requestFolder, outputFolder) };
}

describe('the sealed mask-set assembly', () => {
  it('holds the union, background and proof behind its broker and summarizes the proof', async () => {
    const { input, planned } = assembly();
    const result = await assembleSealedAcceptanceMaskSet(input);
    expect(result.evidence.map((entry) => entry.role)).toEqual([
      'output/union-mask',
      'output/background-mask',
      'output/proof',
    ]);
    expect(result.proofSummary).toMatchObject({
      schema: 'zelk.scail2.mask-set-proof-summary.v1',
      character_a_sha256: input.characterA.sha256,
      character_b_sha256: input.characterB.sha256,
      union_sha256: result.evidence[0]!.sha256,
      source_frame_count: 2,
      overlap_pixels: 0,
    });
    // The file must be the returned payload plus one newline, byte for byte, so the payload can
    // stand for what the tool was given.
    expect(fs.readFileSync(planned.request, 'utf8')).toBe(
      `${JSON.stringify(result.requestPayload)}\n`,
    );
    expect(fs.statSync(planned.request).mode & 0o777).toBe(0o600);
    // Releasing ends the hold on the outputs but keeps the files, whereas the abort in the overlap
    // test removes them.
    await result.broker.release();
    expect(fs.existsSync(planned.outputs[0]!.path)).toBe(true);
  });

  it('refuses a request whose union target exists before it writes anything', async () => {
    const { input, planned } = assembly();
    fs.writeFileSync(planned.outputs[0]!.path, 'earlier');
    await expect(assembleSealedAcceptanceMaskSet(input)).rejects.toThrow(
      MASK_SET_MESSAGES.targetsExist,
    );
    // The target check comes before the request is written, so a refusal has nothing to clean up.
    expect(fs.existsSync(planned.request)).toBe(false);
  });

  it('aborts its broker when the proof reports overlapping characters, leaving no output', async () => {
    const { input, planned } = assembly('overlap');
    await expect(assembleSealedAcceptanceMaskSet(input)).rejects.toThrow(
      MASK_SET_MESSAGES.proofInvalid,
    );
    for (const output of planned.outputs) expect(fs.existsSync(output.path)).toBe(false);
  });
});
