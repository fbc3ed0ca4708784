/**
 * What the video model registry costs a picker: list and decorate 1,000 video model records
 * (managed-native and persistent-inference declarations, with stored family smoke proofs on
 * the persistent ones), beside a `structuredClone` of the same records and their catalog.
 *
 *   npx vitest bench --run bench/video-model-registry.bench.ts
 */
import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import {
  decorateStudioVideoModel,
  listStudioVideoRegistryEntries,
} from '../src/services/video/studio-video-model-registry.js';

/**
 * Set-up copies four shipped configurations in turn into a catalog of 1,000 ids and builds a
 * parallel list of installed models under the same ids. Models whose configuration uses the
 * persistent adapter also carry a proof derived from that configuration. Both benches take the
 * finished list and catalog, which are built once at load, so neither times the set-up.
 */
type Record_ = Record<string, unknown>;

const COUNT = 1000;
const shipped = JSON.parse(
  readFileSync(new URL('../src/services/model_configs.json', import.meta.url), 'utf8'),
) as Record<string, Record_>;
/**
 * Chosen by `index % 4`, so each serves 250 records; index 5 gives `wan-22-ti2v-5b-native-copy-5`.
 * A name missing from the JSON clones to undefined, and reading its runtime then stops the load
 * with an error.
 */
const templates = [
  'wan-22-ti2v-5b',
  'wan-22-ti2v-5b-native',
  'cosmos-predict2-2b',
  'ltx-23-distilled-gguf-q5km',
];
/**
 * The model record and its proof carry this same value, so the two agree on the install.
 */
const FINGERPRINT = 'c'.repeat(64);

/**
 * Family and pipeline class come from the record's own runtime, so the proof agrees with the
 * catalog entry. The media numbers agree too: 5 frames at 8 fps last 0.625 s.
 */
function proof(modelId: string, record: Record_): Record_ {
  const runtime = record.studio_video_runtime as Record_ | undefined;
  const family = String(runtime?.family ?? '');
  return {
    schema: 'zelk-studio-video-family-smoke-v1',
    passed: true,
    family,
    modelId,
    mode: 'text-to-video',
    adapterId: `${family}-persistent-inference`,
    pipelineClass: String(runtime?.pipeline_class ?? ''),
    outputFormat: 'mp4',
    outputPath: `/proofs/${modelId}/smoke.mp4`,
    manifestPath: `/proofs/${modelId}/smoke.json`,
    verifiedAt: '2026-05-25T10:00:00.000Z',
    runtimePreflightPassed: true,
    playableOutputVerified: true,
    outputExists: true,
    manifestExists: true,
    outputBytes: 4096,
    manifestBytes: 90,
    outputSha256: 'a'.repeat(64),
    manifestSha256: 'b'.repeat(64),
    modelInstallFingerprint: FINGERPRINT,
    media: { width: 256, height: 256, fps: 8, duration: 0.625, frames: 5 },
    guardrailsEnabled: true,
    safetyGuardrailsPassed: true,
  };
}

const catalog: Record<string, Record_> = {};
const models: Record_[] = [];
for (let index = 0; index < COUNT; index += 1) {
  const template = templates[index % templates.length]!;
  const id = `${template}-copy-${index}`;
  // A clone per record matters for the floor: `structuredClone` copies a repeated reference once,
  // so shared templates would shrink the catalog to four copied entries.
  const record = structuredClone(shipped[template]!);
  catalog[id] = record;
  const persistent =
    (record.studio_video_runtime as Record_ | undefined)?.adapter === 'persistent-inference';
  // One proof object sits under both proof keys of a model; without a proof, both keys are left
  // out instead of being set to null.
  const stored = persistent ? proof(id, record) : null;
  models.push({
    id,
    type: 'video',
    downloaded: true,
    installValidated: true,
    localPath: `/models/video/${id}`,
    modelInstallFingerprint: FINGERPRINT,
    ...(stored
      ? { studioVideoSmokeProof: stored, studioVideoSmokeProofs: { 'text-to-video': stored } }
      : {}),
  });
}

describe(`${COUNT} video model records`, () => {
  bench('list and decorate through the registry', () => {
    listStudioVideoRegistryEntries(models, catalog);
    for (const model of models) decorateStudioVideoModel(model, catalog[model.id as string]);
  });

  bench('structuredClone of the records and their catalog', () => {
    structuredClone(models);
    structuredClone(catalog);
  });
});
