/*
 * Runs the room orchestrator against an in-memory host, so no reconstruction or file work takes
 * place. The host measures boxes from the result it is handed, returns one fixed object per
 * planned asset and records each compose request. One test follows a strict room through to the
 * composed result; the other gives the environment no PLY and checks strict rejection, then the
 * partial result. Together they fix which fields come from the compositor and which stay the
 * environment's.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeMeasuredBox,
  orchestrateRoomAssetComposition,
  type RoomCompositionHost,
} from './room-asset-composition.js';

/**
 * The room spans 4 by 2.5 by 6 and the object is a 1-unit cube with its base at height 0.
 */
const ROOM = { min: [-2, 0, -3], max: [2, 2.5, 3] };
const OBJECT = { min: [-0.5, 0, -0.5], max: [0.5, 1, 0.5] };
/** The environment's own method, encoding and provenance, in its snake_case spellings. */
const ENVIRONMENT = {
  success: true,
  outputPath: '/out/room.ply',
  bounding_box: ROOM,
  encoding: 'binary_little_endian',
  reconstruction_method: 'room_360_feed_forward',
  generation_type: 'feed_forward_3dgs_splat',
  backend_used: 'zelk-feedforward-3dgs',
  fallback_used: 1,
  gaussian_count: 5,
};

/**
 * Builds a new request list per call, so tests do not see each other's compose calls.
 */
function host(): { host: RoomCompositionHost; composed: unknown[] } {
  const composed: unknown[] = [];
  return {
    composed,
    host: {
      // The environment fixture spells its box bounding_box and the generated objects boundingBox,
      // so both must be read.
      resolveBox: async (result) => ({
        boundingBox: normalizeMeasuredBox(
          (result as { bounding_box?: unknown; boundingBox?: unknown }).bounding_box ??
            (result as { boundingBox?: unknown }).boundingBox,
          'box',
        ),
      }),
      generateObject: async (asset) => ({
        outputPath: `/out/${asset.id}.ply`,
        boundingBox: OBJECT,
        backendUsed: 'triposplat',
      }),
      // The empty layerOutputs leaves the vertex counts unknown, which the quality gate accepts; a
      // reported 0 would fail it.
      compose: async (request) => {
        composed.push(request);
        return {
          success: true,
          combinedPath: '/out/room-room-assets.ply',
          encoding: 'binary_little_endian_v1',
          gaussianCount: 9,
          layerOutputs: [],
        };
      },
      log: () => undefined,
      notify: () => undefined,
    },
  };
}

describe('room composition result', () => {
  it("reports the composition's method, encoding and kind once the room is composed", async () => {
    const { host: composition, composed } = host();
    const room = await orchestrateRoomAssetComposition(
      composition,
      ENVIRONMENT,
      {},
      {
        sourcePrompt: 'an office',
        maxRoomAssets: 1,
      },
    );
    expect(composed).toHaveLength(1);
    expect(room).toMatchObject({
      success: true,
      status: 'success',
      outputPath: '/out/room-room-assets.ply',
      environmentOutputPath: '/out/room.ply',
      format: 'ply',
      encoding: 'binary_little_endian_v1',
      gaussianCount: 9,
      generationType: 'asset_first_room_composition',
      backend_used: 'zelk-gaussian-layer-compositor',
      reconstructionMethod: 'asset_first_layer_composition',
      reconstruction_method: 'asset_first_layer_composition',
      fallbackUsed: false,
    });
  });

  it("keeps the environment's own fields, in either spelling, when a partial room has no PLY to compose", async () => {
    const { host: composition, composed } = host();
    const splatOnly = { ...ENVIRONMENT, outputPath: '/out/room.splat' };
    const cause =
      'Room asset composition failed: the generated room environment did not expose a native PLY path';
    // Without partial mode the missing PLY path rejects before any object is generated.
    await expect(
      orchestrateRoomAssetComposition(composition, splatOnly, {}, { sourcePrompt: 'an office' }),
    ).rejects.toThrow(cause);
    const room = await orchestrateRoomAssetComposition(
      composition,
      splatOnly,
      {},
      {
        sourcePrompt: 'an office',
        roomAssetPartialMode: true,
      },
    );
    // Covers both runs above, since they share this host.
    expect(composed).toEqual([]);
    // The fixture's fallback_used of 1 comes back as true in both spellings.
    expect(room).toMatchObject({
      success: true,
      status: 'partial',
      outputPath: '/out/room.splat',
      combinedPath: null,
      encoding: 'binary_little_endian',
      gaussianCount: 5,
      generationType: 'feed_forward_3dgs_splat',
      backendUsed: 'zelk-feedforward-3dgs',
      reconstructionMethod: 'room_360_feed_forward',
      reconstruction_method: 'room_360_feed_forward',
      fallbackUsed: true,
      fallback_used: true,
      exportMetadata: { roomAssetComposition: null },
    });
    // With no room box to place into, the four planned objects count as skipped, not failed.
    expect(room.assetPlanMetadata).toMatchObject({ skippedAssetCount: 4, strict: false });
    expect(room.warnings).toEqual([
      cause,
      expect.stringMatching(/^Asset-first room composition quality gate failed: /),
    ]);
  });
});
