/**
 * A verified SCAIL-2 runtime tree on disk with the record a sealed runtime provider answers for
 * it: interpreter, runtime scripts, native repository, base checkpoint with tokenizer assets,
 * the two model files and real digests and native ids of every committed file. The provider
 * double offers `requireRuntime` and `requireToolBinding` as the sealed provider does.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CHECKPOINT_CLIP,
  CHECKPOINT_T5,
  CHECKPOINT_T5_DIR,
  CHECKPOINT_VAE,
  VERIFIED_SEALED_RUNTIME_SCHEMA,
  type Scail2TrustedRuntime,
} from '../main/scail2/scail2-runtime.js';
import type { Scail2RuntimeProvider } from '../main/scail2/scail2-bridge.js';

export interface Scail2RuntimeFixture {
  root: string;
  runtime: Scail2TrustedRuntime;
  /** The provider's whole answer: the verified record around `trustedRuntime`. */
  verified(): Record<string, unknown>;
}

function put(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** The commitment the sealed verifier records for a file: its real digest, native id and size. */
export function commitFile(file: string) {
  const stat = fs.statSync(file, { bigint: true });
  return {
    path: fs.realpathSync.native(file),
    sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex'),
    nativeId: `${stat.dev}:${stat.ino}`,
    sizeBytes: Number(stat.size),
  };
}

export function createScail2RuntimeFixture(parent: string): Scail2RuntimeFixture {
  const root = fs.realpathSync.native(fs.mkdtempSync(path.join(parent, 'scail2-runtime-')));
  const scriptsDir = path.join(root, 'scripts');
  const video = (name: string) => put(path.join(scriptsDir, 'video', name), `# ${name}\n`);
  const pythonPath = put(
    path.join(root, 'python', 'bin', 'python3'),
    '#!/bin/sh\nexec python3 "$@"\n',
  );
  fs.chmodSync(pythonPath, 0o755);
  const repositoryRoot = path.join(root, 'repository');
  const checkpointRoot = path.join(root, 'checkpoints');
  const modelRoot = path.join(root, 'models');
  const checkpointFiles: Record<string, ReturnType<typeof commitFile>> = {};
  for (const relative of [
    CHECKPOINT_VAE,
    CHECKPOINT_CLIP,
    `${CHECKPOINT_T5_DIR}/${CHECKPOINT_T5}`,
    `${CHECKPOINT_T5_DIR}/google/umt5-xxl/spiece.model`,
    `${CHECKPOINT_T5_DIR}/google/umt5-xxl/tokenizer.json`,
  ]) {
    const file = put(path.join(checkpointRoot, ...relative.split('/')), `weights of ${relative}\n`);
    checkpointFiles[relative.toLowerCase()] = commitFile(file);
  }
  const model = put(path.join(modelRoot, 'scail2-14b.safetensors'), 'scail-2 weights\n');
  const fp8 = put(path.join(modelRoot, 'scail2-14b-fp8.safetensors'), 'scail-2 fp8 weights\n');
  const runtime: Scail2TrustedRuntime = {
    schema: VERIFIED_SEALED_RUNTIME_SCHEMA,
    sealedRuntimeVerified: true,
    runtimeIdentity: '1.0.0+fixture',
    verificationCacheKey: 'fixture-cache-key',
    runtimeRoot: root,
    pythonPath,
    scriptsDir,
    enginePath: video('scail2_engine.py'),
    compositorPath: video('scail2_masked_compositor.py'),
    fp8RuntimePath: video('scail2_fp8_runtime.py'),
    lowmemRuntimePath: video('scail2_lowmem_runtime.py'),
    mediaProbePath: video('scail2_media_probe.py'),
    repositoryRoot,
    generatePy: put(path.join(repositoryRoot, 'generate.py'), '# generate\n'),
    config14bPath: put(path.join(repositoryRoot, 'configs', 'scail_14b.yaml'), 'size: 14b\n'),
    config13bPath: put(path.join(repositoryRoot, 'configs', 'scail_1_3b.yaml'), 'size: 1.3b\n'),
    checkpointRoot,
    modelRoot,
    sitePackagesRoot: path.join(root, 'site-packages'),
    ffmpegPath: '',
    models: { 'scail-2': commitFile(model), 'scail-2-fp8': commitFile(fp8) },
    optionalAdapter: null,
    checkpointFiles,
  };
  fs.mkdirSync(runtime.sitePackagesRoot as string, { recursive: true });
  return {
    root,
    runtime,
    verified: () => ({
      schema: runtime.schema,
      sealedRuntimeVerified: true,
      runtimeIdentity: runtime.runtimeIdentity,
      verificationCacheKey: runtime.verificationCacheKey,
      trustedRuntime: runtime,
    }),
  };
}

/** A provider double answering a fixed verified record, or failing as the sealed one does. */
export function fixtureRuntimeProvider(
  answer: () => unknown,
): Scail2RuntimeProvider & { calls: number } {
  const provider = {
    calls: 0,
    requireRuntime: async () => {
      provider.calls += 1;
      return answer();
    },
    requireToolBinding: async () => {
      throw Object.assign(new Error('The requested sealed tool binding is unavailable.'), {
        code: 'tool_binding_unavailable',
      });
    },
  };
  return provider;
}

/** The provider's failure when no verified runtime is available. */
export function unavailableRuntime(): never {
  throw Object.assign(new Error('The optional motion-transfer runtime is not available.'), {
    code: 'runtime_verification_failed',
  });
}
