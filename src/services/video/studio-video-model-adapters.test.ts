/*
 * Checks how a model id and its catalog record lead to an adapter, and how the install check then
 * follows from that choice. Most cases use real catalog records, so a change to the catalog can
 * fail them as well as a change to the code. Variants of a record are built as new objects by
 * spreading, which leaves the shared catalog data untouched between tests. No case needs another
 * to run first.
 */
import { describe, expect, it } from 'vitest';
import { getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import { ltx23Adapter } from './ltx23-adapter.js';
import {
  STUDIO_VIDEO_ADAPTER_CONTRACT_METHODS,
  getStudioVideoModelAdapter,
  listStudioVideoModelAdapters,
  validateStudioVideoAdapterContract,
  validateStudioVideoModelInstall,
} from './studio-video-model-adapters.js';

type Record_ = Record<string, unknown>;

describe('the adapter of a model', () => {
  it.each<[string, Record_, string | null]>([
    ['ltx-23-fp8', getModelCatalogRecord('ltx-23-fp8'), 'ltx23-local'],
    [
      'ltx-23-ic-lora-union-control',
      getModelCatalogRecord('ltx-23-ic-lora-union-control'),
      'ltx23-local',
    ],
    // An LTX-2.3 record the runtime cannot render finds no adapter.
    ['ltx-23-nvfp4-dev', getModelCatalogRecord('ltx-23-nvfp4-dev'), null],
    ['unknown-model', {}, null],
  ])('%s', (modelId, config, adapterId) => {
    // The lookup returns null when nothing matches, and optional chaining turns that into
    // undefined; the final `?? null` brings it back to the null the table expects.
    expect(getStudioVideoModelAdapter(modelId, config)?.adapterId ?? null).toBe(adapterId);
  });

  it('hands every declared managed or persistent route to its adapter, complete or not', () => {
    // The shipped managed records pin no revision yet: their adapter refuses them as not pinned.
    const shipped = getModelCatalogRecord('wan-22-ti2v-5b-native');
    const name = String(shipped.name);
    // Having an adapter and being installable are separate answers: the lookup succeeds and
    // `generate` is callable, while the install check below still refuses the same record.
    const managed = getStudioVideoModelAdapter('wan-22-ti2v-5b-native', shipped);
    expect(managed?.adapterId).toBe('-managed-native');
    expect(typeof managed?.generate).toBe('function');
    expect(
      validateStudioVideoModelInstall({ modelId: 'wan-22-ti2v-5b-native', config: shipped }),
    ).toEqual({
      ok: false,
      missing: ['managed-runtime-declaration'],
      optionalMissing: [],
      message: `${name} has an incomplete managed runtime declaration.`,
      source: 'managed-native',
    });
    // Pinned, but without its model folder: incomplete.
    const declaration = shipped.studio_video_runtime as Record_;
    // Takes the folder out by destructuring, so the key is absent rather than set to undefined,
    // and the catalog's own declaration stays whole.
    const { model_local_dir: _folder, ...rest } = declaration;
    const incomplete = {
      ...shipped,
      revision: 'a'.repeat(40),
      studio_video_runtime: { ...rest, runtime_revision: 'b'.repeat(40) },
    };
    expect(
      validateStudioVideoModelInstall({ modelId: 'wan-22-ti2v-5b-native', config: incomplete }),
    ).toMatchObject({
      ok: false,
      missing: ['managed-runtime-declaration'],
      message: `${name} has an incomplete managed runtime declaration.`,
      source: 'managed-native',
    });
    // A persistent declaration without modes: no spec, checked on an empty file list.
    const modeless = {
      name: 'Modeless',
      studio_video_runtime: { adapter: 'persistent-inference' },
    };
    expect(getStudioVideoModelAdapter('modeless', modeless)?.adapterId).toBe(
      'native-video-persistent-inference',
    );
    // With no spec there are no files to miss, so the two store flags alone give an ok result.
    expect(
      validateStudioVideoModelInstall({
        modelId: 'modeless',
        config: modeless,
        model: { downloaded: true, installValidated: true },
      }),
    ).toMatchObject({ ok: true, missing: [], source: 'store' });
  });

  it('lists adapters that each keep the contract', () => {
    for (const adapter of listStudioVideoModelAdapters())
      expect(validateStudioVideoAdapterContract(adapter)).toEqual({ ok: true, missing: [] });
    // Breaks the contract in two ways: `generate` is absent, and `adapterId` is present but empty,
    // which counts as lacking. The missing names come out in contract order, hence adapterId
    // first.
    const { generate: _generate, ...partial } = ltx23Adapter;
    expect(validateStudioVideoAdapterContract({ ...partial, adapterId: '' })).toEqual({
      ok: false,
      missing: ['adapterId', 'generate'],
    });
    // A value that is no record is treated as an empty one, so each contract member is reported
    // instead of an exception being thrown.
    expect(validateStudioVideoAdapterContract(null).missing).toEqual([
      ...STUDIO_VIDEO_ADAPTER_CONTRACT_METHODS,
    ]);
  });

  // The rows walk down the name fallback: the catalog name beats the store name, the store name
  // beats the id 'nope', and with an empty id and no names the fixed phrase is used.
  it.each<[Record_, string]>([
    [
      { modelId: 'nope', config: { name: 'Catalog Name' }, model: { name: 'Store' } },
      'Catalog Name',
    ],
    [{ modelId: 'nope', model: { name: 'Store' } }, 'Store'],
    [{ modelId: '' }, 'Selected video model'],
  ])('reports a model without an adapter by its name: %j', (args, name) => {
    expect(validateStudioVideoModelInstall(args as { modelId: string })).toEqual({
      ok: false,
      missing: [],
      optionalMissing: [],
      message: `${name} has no Studio Video adapter.`,
      source: 'registry',
    });
  });

  it("hands an adapter model's install check to its adapter", () => {
    const config = getModelCatalogRecord('ltx-23-fp8');
    expect(
      validateStudioVideoModelInstall({
        modelId: 'ltx-23-fp8',
        config,
        model: { downloaded: true, installValidated: true },
      }),
    ).toMatchObject({ ok: true, source: 'store' });
    // Without a model record the bridge's answer decides, and `source` tells the caller which of
    // the two was used.
    expect(
      validateStudioVideoModelInstall({
        modelId: 'ltx-23-fp8',
        config,
        bridgeResult: { ready: false },
      }),
    ).toMatchObject({ ok: false, source: 'bridge', message: 'ltx-23-fp8 is not installed.' });
  });
});
