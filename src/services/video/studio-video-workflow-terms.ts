/**
 * The fixed terms of the studio video workflow catalog: its schema tags, the eight video mode
 * ids and labels, the availability statuses, the licence records and the primary sources.
 */
import { deepFreeze } from '../../shared/records.js';
import { schemaTag } from '../../shared/schema-tag.js';

type Record_ = Record<string, unknown>;

/**
 * The tests pin the finished tags as zelk.studio.video-workflow.v1 and
 * zelk.studio.workflow-runtime.v1. The first sits in the metadata of the graph and of the runtime
 * record, the second on the runtime record itself.
 */
export const STUDIO_VIDEO_WORKFLOW_SCHEMA = schemaTag('studio.video-workflow');
export const STUDIO_WORKFLOW_RUNTIME_SCHEMA = schemaTag('studio.workflow-runtime');

/**
 * The order matters: the flat catalog list is built by walking this array, so moving an id moves
 * that mode's options. The const assertion keeps the literal strings from which the mode type is
 * derived.
 */
export const STUDIO_VIDEO_MODE_IDS = Object.freeze([
  'text-to-video',
  'image-to-video',
  'video-to-video',
  'motion-transfer',
  'controlled-video',
  'depth-to-video',
  'canny-to-video',
  'pose-to-video',
] as const);

/**
 * Derived from the array, so a new id makes the label record and the by-mode index fail type
 * checking until both gain its key.
 */
export type StudioVideoModeId = (typeof STUDIO_VIDEO_MODE_IDS)[number];

export const STUDIO_VIDEO_WORKFLOW_MODE_LABELS: Readonly<Record<StudioVideoModeId, string>> =
  Object.freeze({
    'text-to-video': 'Text to Video',
    'image-to-video': 'Image to Video',
    'video-to-video': 'Video to Video',
    'motion-transfer': 'Motion Transfer',
    'controlled-video': 'Controlled Video',
    'depth-to-video': 'Depth to Video',
    'canny-to-video': 'Canny to Video',
    'pose-to-video': 'Pose to Video',
  });

/**
 * The status does not decide whether an option runs. That check reads runnable and selectable, so
 * an option can be license-gated and still count as runnable.
 */
export const STUDIO_VIDEO_WORKFLOW_AVAILABILITY = Object.freeze({
  READY_AFTER_INSTALL: 'ready-after-install',
  LICENSE_GATED: 'license-gated',
  LEGACY_GATED: 'legacy-gated',
  ADAPTER_REQUIRED: 'adapter-required',
  VALIDATION_REQUIRED: 'validation-required',
} as const);

/**
 * reviewRequired copies acceptanceRequired unless extra replaces it, because extra is spread after
 * it. The note comes last, so extra cannot override the note.
 */
const license = (
  id: string,
  label: string,
  acceptanceRequired: boolean,
  note: string,
  extra: Record_ = {},
) => ({ id, label, acceptanceRequired, reviewRequired: acceptanceRequired, ...extra, note });

/**
 * Options point at these shared records instead of holding their own copies, and the tests compare
 * them by identity, hence the deep freeze. MODEL_SPECIFIC is what createWorkflowOption uses when a
 * spec names no licence.
 */
export const LICENSES = deepFreeze({
  LTX_COMMUNITY: license(
    'ltx-community-license',
    'LTX Community License',
    true,
    'Accept the model terms and review commercial-use, redistribution, disclosure, and likeness-consent obligations before install.',
  ),
  APACHE_2: license(
    'apache-2.0',
    'Apache License 2.0',
    false,
    'Preserve the upstream license and notices when redistributing code or weights.',
  ),
  TENCENT_COMMUNITY: license(
    'tencent-hunyuan-community-license',
    'Tencent Hunyuan Community License',
    true,
    'Confirm geographic eligibility and all model-use and output-use restrictions before install or generation.',
    { regionEligibilityRequired: true },
  ),
  NVIDIA_OPEN_MODEL: license(
    'nvidia-open-model-license',
    'NVIDIA Open Model License',
    true,
    'Weight access, model terms, and the required safety guardrails must remain enabled and auditable.',
    { gatedWeights: true },
  ),
  MODEL_SPECIFIC: license(
    'model-specific',
    'Model-specific terms',
    true,
    'Review and accept the upstream model terms before install or generation.',
  ),
  MINIMAX_H3: license(
    'minimax-h3-model-license-2026-08-02',
    'MiniMax-H3 Model License',
    true,
    'Confirm that use occurs outside the excluded United States, European Union, United Kingdom, and Republic of Korea territories, and accept the model terms before install or generation.',
    { regionEligibilityRequired: true },
  ),
});

/**
 * Both bases end in a slash, so a path given to code or hub must not start with one.
 */
const CODE_HOST = 'https://github.com/';
const MODEL_HUB = 'https://huggingface.co/';
/**
 * The path is appended as it stands, without encoding, so it may reach below a repository, as the
 * pull request entry under MINIMAX_H3 does.
 */
const code = (label: string, repository: string) => ({ label, url: `${CODE_HOST}${repository}` });
const hub = (label: string, path: string) => ({ label, url: `${MODEL_HUB}${path}` });

/**
 * Each list becomes the provenance of the options of its family. Order within a list counts, since
 * the tests read the code repository from the first LTX23 entry.
 */
export const PRIMARY_SOURCES = deepFreeze({
  LTX23: [
    code('LTX-2 source and native pipelines', 'Lightricks/LTX-2'),
    hub('LTX 2.3 model card', 'Lightricks/LTX-2.3'),
  ],
  WAN22: [code('Wan 2.2 source and inference recipes', 'Wan-Video/Wan2.2')],
  WAN_FUN: [code('VideoX-Fun source and model recipes', 'aigc-apps/VideoX-Fun')],
  SCOPE: [
    code('Tencent SCoPE source and camera contract', 'TencentARC/SCoPE'),
    hub('Tencent SCoPE model checkpoint', 'TencentARC/SCoPE'),
  ],
  HUNYUAN15: [code('HunyuanVideo 1.5 source and checkpoints', 'Tencent-Hunyuan/HunyuanVideo-1.5')],
  COSMOS_PREDICT2: [hub('Cosmos Predict2 model card', 'nvidia/Cosmos-Predict2-2B-Video2World')],
  COSMOS_PREDICT25: [
    code('Cosmos Predict 2.5 source and task contract', 'nvidia-cosmos/cosmos-predict2.5'),
    hub('Cosmos Predict 2.5 2B model card', 'nvidia/Cosmos-Predict2.5-2B'),
    hub('Cosmos Predict 2.5 native pipeline contract', 'docs/diffusers/api/pipelines/cosmos'),
  ],
  SCAIL2: [code('SCAIL-2 source and inference contract', 'zai-org/SCAIL-2')],
  BERNINI: [code('Bernini source and inference routes', 'bytedance/Bernini')],
  MINIMAX_H3: [
    hub('MiniMax H3 model card and task contract', 'MiniMaxAI/MiniMax-H3'),
    hub('MiniMax H3 model license', 'MiniMaxAI/MiniMax-H3/blob/main/LICENSE'),
    code('MiniMax H3 native pipeline implementation', 'huggingface/diffusers/pull/14355'),
  ],
  MAGI2: [
    code('MAGI-2 official source and inference contract', 'SandAI-org/MAGI-2-preview'),
    hub('MAGI-2 official checkpoint snapshot', 'sand-ai/MAGI-2-preview'),
  ],
});
