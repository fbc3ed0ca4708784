import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMaterialStagingFixture,
  SOURCE_ROOT,
  type MaterialStagingFixture,
} from '../../test-support/scail2-material-staging-fixture.js';
import {
  buildExpectedMaterialPlan,
  inspectSelectedMaterialPlanInternal,
  stageReleaseMaterials,
  verifyMaterialGenerationInternal,
  type StagingInternals,
} from './scail2-release-material-stager.js';

let fixture: MaterialStagingFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

function stage(f: MaterialStagingFixture, mode: 'stage' | 'recover' = 'stage', internals: StagingInternals = {}) {
  return stageReleaseMaterials(
    {
      context: f.context,
      planPath: f.planPath,
      expectedPlanSha256: f.planSha256(),
      expectedPlanNativeId: f.planNativeId(),
      mode,
    },
    { files: f.files, ...internals },
  );
}

describe('release material staging', () => {
  it('stages every committed file and verifies the generation', () => {
    fixture = createMaterialStagingFixture();
    const f = fixture;
    const inspected = inspectSelectedMaterialPlanInternal({ context: f.context, planPath: f.planPath }, f.files);
    const result = stage(f);
    expect(result).toMatchObject({ success: true, disposition: 'staged', materialCount: inspected.materialCount });
    const key = f.context.nativeBoundary.getOrCreateDeploymentJournalKey(
      f.context.layout.controlRoot,
      `${f.context.layout.controlRoot}\\journal.key.dpapi`,
    );
    expect(verifyMaterialGenerationInternal({ context: f.context, machineJournalKey: key }, f.files)).toMatchObject({
      verified: true,
      generation: result.generation,
    });
  });
});
