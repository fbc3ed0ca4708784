/**
 * Angle LoRA fusion beside the generation queue: the two fixed identities a fusion combines and
 * the rights decision each needs, the error record of a failed fusion, and the check for a
 * complete fused model on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { ownField, trimmedText as text } from '../../src/shared/records.js';
import { ANGLE_MODEL_ITEMS } from '../model-install/angle-dependency-install.js';
import { MODEL_RIGHTS_BLOCKED } from '../model-install/model-rights-policy.js';
import type { GenerationRequestAuthorizer } from './generation-request-authorization.js';
import { inferenceErrorRecord } from './inference-generation-results.js';

export const FUSED_ANGLE_MODEL_FOLDER = 'Qwen_Qwen-Image-Edit-2511-Angles-Fused';
export const FUSED_ANGLE_PIPELINE_CLASS = 'QwenImageEditPlusPipeline';

/** The two fixed identities an angle fusion combines; each needs its own allowing decision. */
export const ANGLE_LORA_FUSION_RIGHTS_COMPONENTS = Object.freeze(
  (['qwen-image-edit-2511', 'qwen-image-angles-lora'] as const).map((id) => {
    const item = ANGLE_MODEL_ITEMS.find((entry) => entry.id === id)!;
    return Object.freeze({
      component: item.type === 'model' ? 'base edit model' : 'multiple-angles LoRA',
      modelId: item.id,
      repoId: item.repo,
    });
  }),
);

export interface FusionComponentDecision {
  readonly component: string;
  readonly modelId: string;
  readonly repoId: string;
  readonly allowed: boolean;
  readonly status: string;
  readonly policyKey: string | null;
  readonly reason: string;
}

/** Each fusion component's decision; throws the first refusal with all of them. */
export function decideAngleLoraFusionRights(
  authorizer: GenerationRequestAuthorizer,
): readonly FusionComponentDecision[] {
  const decisions = ANGLE_LORA_FUSION_RIGHTS_COMPONENTS.map((entry) => {
    const decision = authorizer.getModelUseDecision(entry.modelId, entry.repoId);
    return Object.freeze({
      component: entry.component,
      modelId: entry.modelId,
      repoId: entry.repoId,
      allowed: decision.allowed === true,
      status: text(decision.status),
      policyKey: text(ownField(decision, 'policyKey')) || null,
      reason: text(decision.reason),
    });
  });
  const refused = decisions.find((decision) => !decision.allowed);
  if (refused) {
    throw Object.assign(
      new CodedError(
        MODEL_RIGHTS_BLOCKED,
        `Angle LoRA fusion is blocked for the exact ${refused.component} identity. ${refused.reason}`,
      ),
      {
        name: 'ModelRightsPolicyError',
        rightsStatus: refused.status,
        rightsComponent: refused.component,
        modelId: refused.modelId,
        repoId: refused.repoId,
        rightsComponents: decisions,
      },
    );
  }
  return Object.freeze(decisions);
}

/** The reply of a failed fusion, with each component's decision but not its reason. */
export function angleLoraFusionErrorRecord(error: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = {
    success: false,
    ...inferenceErrorRecord(error, 'Angle LoRA fusion failed.'),
  };
  const components = ownField(error, 'rightsComponents');
  if (Array.isArray(components)) {
    record.rightsComponents = components.map(
      ({ reason: _reason, ...rest }: FusionComponentDecision) => rest,
    );
  }
  return record;
}

/** True when the first of the model folders that holds a fused angle model has a complete one. */
export function hasFusedAngleModel(modelsDirs: readonly string[]): boolean {
  const candidates = modelsDirs.map((dir) => path.join(dir, FUSED_ANGLE_MODEL_FOLDER));
  const folder = candidates.find((candidate) => fs.existsSync(candidate));
  if (folder === undefined) return false;
  const index: unknown = JSON.parse(fs.readFileSync(path.join(folder, 'model_index.json'), 'utf8'));
  return ownField(index, '_class_name') === FUSED_ANGLE_PIPELINE_CLASS;
}
