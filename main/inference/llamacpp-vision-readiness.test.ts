/*
 * Runs the vision preparation and the digest cache against small real files in a temporary folder.
 * Most tests build a model and projector pair with a list holding their digests, then change one
 * thing: a name, a file's content, its time or the options. The digest cache belongs to the module
 * and outlives a single test, so the tests about re-reading count `createReadStream` calls only
 * from the moment their spy is set.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { hashFileSha256Stream } from '../files/file-sha256-stream.js';
import {
  MODEL_CHANGED_DURING_CHECK,
  VERIFIED_VISION_PAIRS,
  cachedFileSha256,
  prepareVisionServerOptions,
  type VerifiedVisionPair,
} from './llamacpp-vision-readiness.js';

const temp = useTempDir({ prefix: 'zelk-vision-' });
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A model and projector in the test's folder, and the pair list that verifies them. */
function verifiedPair(options: { projector?: boolean; modelText?: string } = {}) {
  const model = temp.join('Qwen3.5-9B-Q4_K_M.gguf');
  fs.writeFileSync(model, options.modelText ?? 'model bytes');
  const projector = temp.join('mmproj-Qwen3.5-9B-BF16.gguf');
  if (options.projector !== false) fs.writeFileSync(projector, 'projector bytes');
  const pairs: VerifiedVisionPair[] = [
    {
      ...VERIFIED_VISION_PAIRS[0]!,
      modelSha256: sha('model bytes'),
      projectorSha256: sha('projector bytes'),
    },
  ];
  return { model, projector, pairs };
}

describe('prepareVisionServerOptions', () => {
  it('enables a verified pair, matched without regard to case, and leaves the caller record alone', async () => {
    const { projector, pairs } = verifiedPair();
    const model = temp.join('qwen3.5-9b-q4_k_m.GGUF');
    // Only the model is renamed. The projector is still found, since its path is built from the
    // model's folder and the file name in the pair.
    fs.renameSync(temp.join('Qwen3.5-9B-Q4_K_M.gguf'), model);
    const request = { model, ctx_size: 8192, requireVision: true, port: 9000 };
    const prepared = await prepareVisionServerOptions(request, pairs);
    // `requireVision` is dropped because it is no server option, and 8192 is raised to the minimum
    // of 16384.
    expect(prepared).toEqual({
      model,
      ctx_size: 16384,
      port: 9000,
      mmproj: projector,
      jinja: true,
      reasoning: 'off',
    });
    // The function works on a copy, so the caller can use the same record for another start.
    expect(request).toEqual({ model, ctx_size: 8192, requireVision: true, port: 9000 });
    // The minimum only raises: 32768 stays as asked, and so does a chosen `reasoning`.
    expect(
      await prepareVisionServerOptions({ model, ctx_size: 32768, reasoning: 'on' }, pairs),
    ).toMatchObject({
      ctx_size: 32768,
      reasoning: 'on',
    });
  });

  // Without `requireVision` a failed pair falls back to text only and keeps its context of 4096,
  // as the raise to 16384 belongs to enabled vision. A null in the last column marks that outcome;
  // otherwise it holds the code and message, joined by a colon and a space.
  it.each([
    ['text-only when the projector is missing', { projector: false }, {}, null],
    [
      'refused when vision is required and the projector is missing',
      { projector: false },
      { requireVision: true },
      'VISION_PROJECTOR_MISSING: Install the matching mmproj-Qwen3.5-9B-BF16.gguf beside the Qwen model to use screen vision.',
    ],
    ['text-only for another file of the same name', { modelText: 'requantized' }, {}, null],
    [
      'refused for another file when vision is required',
      { modelText: 'requantized' },
      { requireVision: true },
      'VISION_PROJECTOR_MISMATCH: The model and vision projector do not match the verified Qwen artifacts. Vision was not enabled.',
    ],
  ])('a paired model is %s', async (_label, files, extra, failure) => {
    const { model, pairs } = verifiedPair(files);
    const outcome = prepareVisionServerOptions({ model, ctx_size: 4096, ...extra }, pairs);
    if (failure === null) {
      expect(await outcome).toEqual({ model, ctx_size: 4096 });
    } else {
      // This works only while no message contains a colon followed by a space, since a third part
      // would be lost.
      const [code, message] = failure.split(': ');
      await expect(outcome).rejects.toMatchObject({ code, message });
    }
  });

  it('passes a model without a pair only with an existing chosen projector', async () => {
    // The model file is never written: without a pair, only the projector is looked up on disk.
    const model = temp.join('Other-Q4_K_M.gguf');
    const projector = temp.join('mmproj-other.gguf');
    fs.writeFileSync(projector, 'p');
    expect(
      await prepareVisionServerOptions({ model, mmproj: projector, requireVision: true }),
    ).toEqual({
      model,
      mmproj: projector,
    });
    await expect(
      prepareVisionServerOptions({ model, mmproj: temp.join('missing.gguf') }),
    ).rejects.toMatchObject({
      code: 'VISION_PROJECTOR_MISSING',
      message: 'The selected vision projector is missing.',
    });
    await expect(prepareVisionServerOptions({ model, requireVision: true })).rejects.toMatchObject({
      code: 'VISION_PROJECTOR_UNVERIFIED',
    });
    // For a model without a pair only the value true demands vision, so the text 'yes' is dropped
    // and the start goes on.
    expect(await prepareVisionServerOptions({ model, requireVision: 'yes' })).toEqual({ model });
  });

  it('keeps the shipped pair text-only while its digests are not pinned, hashing nothing', async () => {
    const { model } = verifiedPair();
    const digest = vi.fn(cachedFileSha256);
    expect(VERIFIED_VISION_PAIRS[0]).toMatchObject({ modelSha256: null, projectorSha256: null });
    // Passing undefined selects the shipped list. Both files exist, so the call gets as far as the
    // check for null digests, which comes before any hashing.
    expect(await prepareVisionServerOptions({ model, ctx_size: 4096 }, undefined, digest)).toEqual({
      model,
      ctx_size: 4096,
    });
    await expect(
      prepareVisionServerOptions({ model, requireVision: true }, undefined, digest),
    ).rejects.toMatchObject({
      code: 'VISION_PROJECTOR_UNVERIFIED',
      message:
        'The digests of the verified Qwen artifacts are not pinned in this build. Vision was not enabled.',
    });
    expect(digest).not.toHaveBeenCalled();
  });

  it('does not read an unchanged pair twice, and reads a touched model again', async () => {
    const { model, pairs } = verifiedPair();
    const digest = vi.fn(cachedFileSha256);
    await prepareVisionServerOptions({ model }, pairs, digest);
    // The spy is set after the first preparation, whose reads fill the cache and must not be
    // counted.
    const reads = vi.spyOn(fs, 'createReadStream');
    await prepareVisionServerOptions({ model }, pairs, digest);
    expect(reads).not.toHaveBeenCalled();
    const later = new Date(Date.now() + 5000);
    // The modification time is part of the cache key, so the same bytes are read again. The
    // projector's key is unchanged, which leaves exactly one read.
    fs.utimesSync(model, later, later);
    await prepareVisionServerOptions({ model }, pairs, digest);
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });

  it('keeps every digest for the life of the process, however many files were hashed since', async () => {
    const { model } = verifiedPair();
    await cachedFileSha256(model);
    // The model's digest is older than these 300, so a cache that dropped its oldest entries at a
    // smaller limit would have to read the model again.
    for (let index = 0; index < 300; index += 1) {
      const other = temp.join(`other-${index}.gguf`);
      fs.writeFileSync(other, String(index));
      await cachedFileSha256(other);
    }
    const reads = vi.spyOn(fs, 'createReadStream');
    expect(await cachedFileSha256(model)).toBe(sha('model bytes'));
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  it('refuses to hash a folder as a model', async () => {
    await expect(cachedFileSha256(temp.path)).rejects.toThrow('Expected a model file.');
  });

  it('answers a model that changes while it is hashed with a plain sentence and no code', async () => {
    const { model } = verifiedPair();
    // The injected hasher touches the file after `cachedFileSha256` took its stat, so `before` is
    // out of date when the real hasher gets it. The catch turns the rejection into a value, which
    // lets the absence of a `code` be checked as well.
    const failure = await cachedFileSha256(model, (file, before) => {
      const later = new Date(Date.now() + 7000);
      fs.utimesSync(file, later, later);
      return hashFileSha256Stream(file, before);
    }).catch((error: unknown) => error as Error & { code?: unknown });
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: MODEL_CHANGED_DURING_CHECK });
    expect((failure as { code?: unknown }).code).toBeUndefined();
  });
});
