/**
 * The channel families of image generation, native video runtimes, SCAIL-2, video upscale and GIF
 * export, audio and speech, spatial 3D, segmentation and the editor timeline (owners 17 to 28).
 */
import { deepFreeze } from './records.js';
import type { IpcChannelFamily } from './ipc-channel-family-types.js';

/**
 * A prefix does not identify one entry here: scail2: stands twice, under owners 20 and 21, and the
 * second entry carries sharesPrefix, so a lookup for scail2:install-runtime must go by the full
 * channel name to reach owner 21. Nor does a prefix cover every event: ltx23-progress,
 * dreamx-world-status, scail2-progress and spatial3d-status use a hyphen where their family's
 * prefix has a colon, so a startsWith test on the prefix misses them and they are found through
 * the event lists alone. The addedByOwner list may name an event as well as a request, as
 * dreamx-world-engine-log shows.
 */
export const IPC_MEDIA_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
  {
    prefix: 'inference:',
    owner: 17,
    channels: {
      request: [
        'inference:generate',
        'inference:verify-studio-video-family',
        'inference:status',
        'inference:unload',
        'inference:recycle',
        'inference:cancel',
        'inference:isReady',
        'inference:fuse-angle-lora',
        'inference:check-fused-model',
      ],
      event: ['inference:progress', 'inference:late-result'],
    },
    events:
      'inference:progress (with progressOwnerId) and inference:late-result to every live window',
  },
  {
    prefix: 'studio-loras:',
    owner: 17,
    addedByOwner: true,
    channels: {
      request: ['studio-loras:list'],
    },
  },
  {
    prefix: 'ltx23:',
    owner: 19,
    channels: {
      request: [
        'ltx23:check-venv',
        'ltx23:preflight',
        'ltx23:setup-venv',
        'ltx23:generate',
        'ltx23:cancel',
        'ltx23:cleanup',
        'ltx23:check-model',
        'ltx23:get-active-job',
        'ltx23:get-recent-jobs',
      ],
      event: [
        'ltx23-progress',
        'ltx23-status',
        'ltx23-phase',
        'ltx23-setup-progress',
        'ltx23-engine-log',
      ],
    },
    events: 'to every live window, without ids',
  },
  {
    prefix: 'dreamx-world:',
    owner: 19,
    addedByOwner: ['dreamx-world-engine-log'],
    channels: {
      request: [
        'dreamx-world:check-venv',
        'dreamx-world:check-ready',
        'dreamx-world:setup-venv',
        'dreamx-world:get-status',
        'dreamx-world:generate',
        'dreamx-world:run-smoke-test',
        'dreamx-world:cancel',
        'dreamx-world:cleanup',
      ],
      event: [
        'dreamx-world-progress',
        'dreamx-world-status',
        'dreamx-world-engine-log',
        'dreamx-world-setup-progress',
      ],
    },
    events: 'to every live window, without ids',
  },
  {
    prefix: 'native-video-runtime:',
    owner: 19,
    channels: {
      request: ['native-video-runtime:check', 'native-video-runtime:setup'],
      event: ['native-video-runtime:setup-progress'],
    },
    secondSenderCheck: true,
    events:
      'native-video-runtime:setup-progress to the requesting page, tagged with the request id',
  },
  {
    prefix: 'scail2:',
    owner: 20,
    addedByOwner: ['scail2:prepare-acceptance-masks', 'scail2:accept-acceptance-mask-review'],
    channels: {
      request: [
        'scail2:create-request',
        'scail2:check-runtime',
        'scail2:get-status',
        'scail2:cancel-and-recover',
        'scail2:preflight',
        'scail2:load-proof',
        'scail2:generate',
        'scail2:select-media',
        'scail2:inspect-media',
        'scail2:probe-acceptance-created-asset',
        'scail2:claim-created-asset-binding',
        'scail2:prepare-acceptance-masks',
        'scail2:accept-acceptance-mask-review',
        'scail2:reopen-output',
        'scail2:export-output',
        'scail2:cancel',
      ],
      event: ['scail2-progress', 'scail2-status', 'scail2-engine-log'],
    },
    events: 'tagged with the granted request id',
    notes: 'one job per page',
  },
  {
    prefix: 'scail2:',
    owner: 21,
    channels: {
      request: [
        'scail2:install-runtime',
        'scail2:cancel-runtime-install',
        'scail2:select-release-material-plan',
        'scail2:stage-release-materials',
        'scail2:release-material-status',
      ],
    },
    sharesPrefix: true,
    notes: 'the runtime install and release material channels',
  },
  {
    prefix: 'video-to-gif:',
    owner: 23,
    channels: {
      request: [
        'video-to-gif:select-source',
        'video-to-gif:open-dropped-source',
        'video-to-gif:export',
        'video-to-gif:cancel',
        'video-to-gif:get-capabilities',
      ],
      event: ['video-to-gif:progress'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'video-upscale:',
    owner: 23,
    channels: {
      request: [
        'video-upscale:check',
        'video-upscale:setup',
        'video-upscale:list-models',
        'video-upscale:run',
        'video-upscale:cancel',
      ],
      event: ['video-upscale:progress'],
    },
    events:
      'video-upscale:progress to the requesting page during set-up, to every live window during a run',
  },
  {
    prefix: 'audio-gen:',
    owner: 24,
    channels: {
      request: [
        'audio-gen:list-engines',
        'audio-gen:get-engine-state',
        'audio-gen:check-engine',
        'audio-gen:download-engine',
        'audio-gen:setup-engine',
      ],
      event: ['audio-gen:download-progress', 'audio-gen:setup-progress'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'cinematic-score:',
    owner: 24,
    channels: {
      request: ['cinematic-score:generate', 'cinematic-score:get-capabilities'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'magpie-tts:',
    owner: 24,
    channels: {
      request: [
        'magpie-tts:check-venv',
        'magpie-tts:setup-venv',
        'magpie-tts:start',
        'magpie-tts:stop',
        'magpie-tts:status',
      ],
      event: [
        'magpie-tts:setup-progress',
        'magpie-tts:autostart-success',
        'magpie-tts:autostart-failed',
      ],
    },
    events: 'magpie-tts:setup-progress to every live window',
  },
  {
    prefix: 'voice:',
    owner: 24,
    channels: {
      request: [
        'voice:start',
        'voice:stop',
        'voice:status',
        'voice:install-deps',
        'voice:check-deps',
        'voice:download-models',
      ],
      event: [
        'voice:install-progress',
        'voice:model-progress',
        'voice:autostart-success',
        'voice:autostart-failed',
      ],
    },
  },
  {
    prefix: 'whisper-local:',
    owner: 24,
    channels: {
      request: [
        'whisper-local:status',
        'whisper-local:choose',
        'whisper-local:command',
        'whisper-local:transcribe',
      ],
    },
  },
  {
    prefix: 'spatial3d:',
    owner: 25,
    channels: {
      request: [
        'spatial3d:check-da3-license-consent',
        'spatial3d:ensure-da3-license-consent',
        'spatial3d:check-venv',
        'spatial3d:check-prepared-models',
        'spatial3d:check-high-quality-3dgs',
        'spatial3d:check-optimized-3dgs',
        'spatial3d:is-running',
        'spatial3d:claim-completed-result',
        'spatial3d:setup-venv',
        'spatial3d:generate',
        'spatial3d:prepare-character-5view',
        'spatial3d:split-character-sheet',
        'spatial3d:preprocess-control',
        'spatial3d:cancel',
        'spatial3d:check-model',
        'spatial3d:read-ply',
        'spatial3d:read-scene-file',
        'spatial3d:compose-layers',
        'spatial3d:save-temp-image',
        'spatial3d:save-temp-video',
        'spatial3d:prepare-models',
      ],
      event: [
        'spatial3d-progress',
        'spatial3d-status',
        'spatial3d-setup-progress',
        'spatial3d-engine-log',
      ],
    },
    secondSenderCheck: [
      'spatial3d:check-da3-license-consent',
      'spatial3d:ensure-da3-license-consent',
    ],
  },
  {
    prefix: 'sam2:',
    owner: 27,
    channels: {
      request: [
        'sam2:start',
        'sam2:stop',
        'sam2:restart',
        'sam2:status',
        'sam2:check-deps',
        'sam2:install-deps',
        'sam2:download-model',
      ],
      event: [
        'sam2:download-progress',
        'sam2:install-progress',
        'sam2:autostart-success',
        'sam2:autostart-failed',
      ],
    },
  },
  {
    prefix: 'editor-render:',
    owner: 28,
    channels: {
      request: [
        'editor-render:render-manifest',
        'editor-render:cancel',
        'editor-render:get-capabilities',
        'editor-render:get-frame-preview',
        'editor-render:get-audio-waveform',
      ],
      event: ['editor-render:progress'],
    },
    secondSenderCheck: true,
    events: 'editor-render:progress to the requesting page',
  },
  {
    prefix: 'editor-workflow:',
    owner: 28,
    channels: {
      request: ['editor-workflow:check', 'editor-workflow:setup', 'editor-workflow:run'],
      event: ['editor-workflow:progress'],
    },
    events: 'editor-workflow:progress to the requesting page',
  },
]);
