/**
 * The SAM service on stand-ins: the tiny SAM 2 model's manifests with the stand-in files' hashes,
 * a rights policy approving them, and a system interpreter whose scripts run the service stand-in
 * (`sam-service-stand-in.mjs`), the downloader on python3.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMainModelRightsPolicy } from '../main/model-install/model-rights-policy.js';
import {
  SAM_MODEL_INSTALL_MANIFESTS,
  type SamModelInstallManifest,
} from '../main/segmentation/sam-model-manifests.js';
import { approvedRightsEntry } from './model-rights-fixtures.js';

export const SAM_SERVICE_STAND_IN = fileURLToPath(
  new URL('./sam-service-stand-in.mjs', import.meta.url),
);
const DOWNLOADER = fileURLToPath(
  new URL('./model-downloader/model_downloader.py', import.meta.url),
);
export const SAM_TINY = SAM_MODEL_INSTALL_MANIFESTS['sam-2-tiny']!;
/** The files of the tiny model as the downloader stand-in writes them. */
export const SAM_TINY_FILES: Record<string, string> = {
  'sam2.1_hiera_tiny.pt': 'tiny checkpoint bytes',
  'sam2.1_hiera_t.yaml': 'model: tiny\n',
};
const sha = (content: string) => createHash('sha256').update(content).digest('hex');
export const SAM_STAND_IN_MANIFESTS: Record<string, SamModelInstallManifest> = {
  ...SAM_MODEL_INSTALL_MANIFESTS,
  'sam-3': {
    ...SAM_MODEL_INSTALL_MANIFESTS['sam-3']!,
    requiredArtifacts: [{ path: 'sam3.pt', sha256: sha('sam3 checkpoint bytes') }],
  },
  'sam-2-tiny': {
    ...SAM_TINY,
    requiredArtifacts: SAM_TINY.requiredArtifacts.map((artifact) => ({
      ...artifact,
      sha256: sha(SAM_TINY_FILES[artifact.path]!),
    })),
  },
};
export const SAM_STAND_IN_RIGHTS = createMainModelRightsPolicy({
  entries: [
    approvedRightsEntry({
      key: 'sam-2-tiny',
      modelIds: ['sam-2-tiny'],
      repoIds: [SAM_TINY.repoId],
      revision: SAM_TINY.revision,
      requiredAccessArtifacts: SAM_STAND_IN_MANIFESTS['sam-2-tiny']!.requiredArtifacts,
    }),
    approvedRightsEntry({
      key: 'sam-3',
      modelIds: ['sam-3'],
      repoIds: [SAM_STAND_IN_MANIFESTS['sam-3']!.repoId],
      revision: SAM_STAND_IN_MANIFESTS['sam-3']!.revision,
      requiredAccessArtifacts: SAM_STAND_IN_MANIFESTS['sam-3']!.requiredArtifacts,
    }),
  ],
});

/** A model folder as a finished download leaves it: the files and nothing else. */
export function installSamModel(
  models: string,
  manifest: SamModelInstallManifest,
  files: Record<string, string>,
): string {
  const folder = path.join(models, manifest.repoId.replace('/', '_'));
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files))
    fs.writeFileSync(path.join(folder, name), content);
  return folder;
}

/**
 * Lays out the service in `root`: `scripts/studio/sam2_service.py` run by the stand-in with
 * `scenario`, the downloader, the interpreter (pip calls logged to `pip.log`, failing with the
 * code in `pip-exit` and the error output in `pip-stderr`) and `models`, with the tiny model
 * installed when `preinstalled`.
 */
export function layoutSamServiceStandIn(
  root: string,
  scenario: Record<string, unknown> = {},
  preinstalled = true,
) {
  const scripts = path.join(root, 'scripts');
  const studio = path.join(scripts, 'studio');
  fs.mkdirSync(studio, { recursive: true });
  fs.writeFileSync(path.join(studio, 'sam2_service.py'), '');
  fs.writeFileSync(path.join(studio, 'scenario.json'), JSON.stringify(scenario));
  const python = path.join(root, 'python');
  fs.writeFileSync(
    python,
    [
      '#!/bin/sh',
      'case "$1" in',
      '  *model_downloader.py|-c) exec python3 "$@";;',
      `  -m) echo "$*" >> "${root}/pip.log"`,
      `      if [ -f "${root}/pip-exit" ]; then cat "${root}/pip-stderr" >&2; exit "$(cat "${root}/pip-exit")"; fi`,
      '      echo "Successfully installed websockets-12.0"; exit 0;;',
      'esac',
      `exec env -u NODE_OPTIONS "${process.execPath}" "${SAM_SERVICE_STAND_IN}" "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  fs.copyFileSync(DOWNLOADER, path.join(scripts, 'model_downloader.py'));
  fs.writeFileSync(path.join(scripts, 'scenario.json'), JSON.stringify({ files: SAM_TINY_FILES }));
  const models = path.join(root, 'models');
  const installed = path.join(models, 'facebook_sam2.1-hiera-tiny');
  if (preinstalled) installSamModel(models, SAM_TINY, SAM_TINY_FILES);
  return { python, scripts, studio, models, installed };
}
