/*
 * Checks the built-in expression pose presets against the files that ship with them. The first
 * test pins the ids, their order and the fields of one preset, then compares the ids with the rows
 * of the JSON file on disk. The second runs once per preset and follows its asset URLs through
 * `shipped` to the PNG maps, the metadata, the sidecar and the manifest, whose hashes it
 * recomputes. Real template files are read, so a missing or edited asset fails here.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { EXPRESSION_POSE_PRESETS } from './expression-pose-presets.js';

// Template asset URLs are relative to the main window's page, beside which src/zelk-templates is built.
const shipped = (asset: string) =>
  fileURLToPath(new URL(`../../${asset.replace(/^\.\//, '')}`, import.meta.url));

describe('expression pose presets', () => {
  it('lists the eight built-in poses with their clean maps and head yaw', () => {
    expect(EXPRESSION_POSE_PRESETS.map((preset) => preset.id)).toEqual(
      ['anger', 'determined', 'joy', 'neutral', 'sadness', 'surprise', 'yaw-left', 'yaw-right'].map(
        (name) => `expression-pose-${name}`,
      ),
    );
    const left = EXPRESSION_POSE_PRESETS.find(
      (preset) => preset.id === 'expression-pose-yaw-left',
    )!;
    expect(left).toMatchObject({
      category: 'face-pose',
      controlKey: 'pose',
      mapType: 'expression_pose',
      conditioningAsset:
        './zelk-templates/face-pose/builtin/yaw-left/maps_clean/frame_000000_face_mesh.png',
      previewAsset:
        './zelk-templates/face-pose/builtin/yaw-left/maps_annotated/frame_000000_preview.png',
      modelBacked: false,
      annotatedPreviewIsConditioningSafe: false,
      headPose: { pitchDeg: 0, rollDeg: 0 },
    });
    // Only the sign is pinned: a turn to the left is a negative yaw, whatever its size in degrees.
    expect(left.headPose.yawDeg).toBeLessThan(0);
    // The rows are those of the presets file the face-pose folder ships.
    const file = JSON.parse(
      fs.readFileSync(shipped('./zelk-templates/face-pose/face_pose_presets.json'), 'utf8'),
    );
    expect(file.presets.map((row: { name: string }) => `expression-pose-${row.name}`)).toEqual(
      EXPRESSION_POSE_PRESETS.map((preset) => preset.id),
    );
    expect(Object.isFrozen(left)).toBe(true);
  });

  it.each(EXPRESSION_POSE_PRESETS.map((preset) => [preset.id, preset]))(
    '%s ships every asset it names, as its manifest lists it',
    (_id, preset) => {
      for (const asset of [
        preset.conditioningAsset,
        preset.facePointsAsset,
        preset.expressionRegionsAsset,
        preset.previewAsset,
      ]) {
        // Reading also proves that the file exists, since readFileSync throws on a missing path
        // before the size is compared.
        const image = PNG.sync.read(fs.readFileSync(shipped(asset)));
        expect([image.width, image.height]).toEqual([512, 512]);
      }
      const metadata = JSON.parse(fs.readFileSync(shipped(preset.metadataAsset), 'utf8'));
      expect(metadata).toMatchObject({
        mapType: preset.mapType,
        sourceKind: preset.sourceKind,
        modelBacked: false,
        headPose: preset.headPose,
        annotatedPreviewIsConditioningSafe: false,
      });
      const sidecar = JSON.parse(fs.readFileSync(shipped(preset.sidecarAsset), 'utf8'));
      expect(sidecar.headPose).toEqual(preset.headPose);
      expect(sidecar.landmarks.length).toBeGreaterThan(50);
      const manifest = JSON.parse(fs.readFileSync(shipped(preset.manifestAsset), 'utf8'));
      // Manifest entries are relative to the manifest's own folder, so its file name is cut off
      // and the trailing slash stays for joining.
      const folder = preset.manifestAsset.replace(/expression_pose_manifest\.json$/, '');
      expect(manifest.files).toHaveLength(6);
      for (const entry of manifest.files) {
        const bytes = fs.readFileSync(shipped(`${folder}${entry.path}`));
        // The hash covers the raw bytes, so even re-saving an asset without visible change calls
        // for a new sha256 in the manifest.
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);
      }
    },
  );
});
