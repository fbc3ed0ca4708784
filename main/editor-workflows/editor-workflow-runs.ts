/**
 * The runs of the managed editor workflows other than ACE-Step: a Mega-ASR transcript, a
 * Stable Audio 3 generation, and TrackCraft3R dense 3D tracks. Every input is picker-approved
 * and every output lands in the managed outputs folder of its kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { assertNpzHasNoObjectArrays } from './npz-inspection.js';
import {
  AUDIO_EXTENSIONS,
  MAX_ID_LENGTH,
  MEGA_ASR_ID,
  STABLE_AUDIO_ID,
  STABLE_AUDIO_MEDIUM_UNAVAILABLE,
  STABLE_AUDIO_MODELS,
  STABLE_AUDIO_MODES,
  TRACKCRAFT_ID,
  safeOutputStem,
} from './workflow-catalog.js';
import {
  cleanText,
  extractMegaAsrTranscript,
  isExistingFile,
  isExistingRegularFile,
  normalizeAbsolutePath,
  normalizeTrackCraftFrameSelection,
  validateTimestampSidecar,
} from './workflow-rules.js';
import type {
  ProgressCallback,
  WorkflowExec,
  WorkflowNotify,
  WorkflowPaths,
  WorkflowResult,
} from './editor-workflow-types.js';

const MIB = 1024 * 1024;
const MINUTE = 60_000;

function shortNumber(value: number): string {
  return String(value);
}

/**
 * Zero counts as absent here, as do NaN, an infinity and a numeric string. A requested duration of
 * 0 therefore becomes the fallback 30, whereas 0.2 is kept and later raised to 1 by the clamp.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * NaN passes straight through Math.min and Math.max, so the callers run the raw value through
 * numberOr first.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The picker approval of one input file. */
export interface PickerInputOptions {
  checkMagic?: boolean;
  extensions?: ReadonlySet<string>;
  label: string;
  mediaKind?: string;
  requireMediaExtension?: boolean;
}

/** What a run asks of its bridge. */
export interface WorkflowRunHost {
  exec: WorkflowExec;
  notify: WorkflowNotify;
  /**
   * The runs hand the resolved path, not the candidate they were given, to the child process. A
   * rejection ends the run before its program starts.
   */
  authorizePickerInput(candidate: unknown, options: PickerInputOptions): Promise<string>;
  authorizeStableAudioLora(candidate: unknown, paths: WorkflowPaths): Promise<string>;
  outputRoot(kind: 'transcripts' | 'audio' | 'trackcraft3r'): string;
  /**
   * Null, or a url that is not a string, is a normal answer: runStableAudio then reports a null
   * mediaUrl and still succeeds.
   */
  registerAudio(file: string): { url?: unknown } | null;
  runEnvironment(workflowId: string, checkpointRoot?: unknown): Record<string, string>;
  workflowPaths(workflowId: string): WorkflowPaths | null;
}

/**
 * The transcript is taken from the script's stdout, not from a file the script writes. The
 * readiness record must already hold pythonPath, installPath and checkpointPath, because String()
 * would turn a missing one into the text "undefined" instead of failing.
 */
export async function runMegaAsr(
  host: WorkflowRunHost,
  payload: Record<string, unknown>,
  readiness: WorkflowResult,
  callback: ProgressCallback,
): Promise<WorkflowResult> {
  // Approval comes before the first progress event, so a refused file rejects without the observer
  // having seen a running phase.
  const audio = await host.authorizePickerInput(payload.audioPath, {
    extensions: AUDIO_EXTENSIONS,
    label: 'audio file',
    mediaKind: 'audio',
    requireMediaExtension: true,
    checkMagic: true,
  });
  host.notify(callback, MEGA_ASR_ID, 'running', 10, 'Loading Mega-ASR and transcribing audio');
  const installPath = String(readiness.installPath);
  // The limits are 45 minutes and 32 MiB of output. The buffer matters because the transcript
  // itself arrives on stdout.
  const { stdout, stderr } = await host.exec(
    String(readiness.pythonPath),
    [
      path.join(installPath, 'infer.py'),
      '--audio',
      audio,
      '--ckpt_dir',
      String(readiness.checkpointPath),
    ],
    {
      cwd: installPath,
      timeout: 45 * MINUTE,
      maxBuffer: 32 * MIB,
      env: host.runEnvironment(MEGA_ASR_ID, readiness.managedCheckpointRoot),
    },
  );
  // An empty transcript is a failure even when the process succeeded. The check comes before an
  // output name is chosen, so nothing is written in that case.
  const transcript = extractMegaAsrTranscript(stdout);
  if (!transcript) throw new Error('Mega-ASR finished without returning a transcript.');
  // The stem is made once and shared, which pairs the text file with its JSON metadata by name.
  const stem = path.join(host.outputRoot('transcripts'), safeOutputStem('mega-asr'));
  fs.writeFileSync(`${stem}.txt`, transcript, 'utf8');
  fs.writeFileSync(
    `${stem}.json`,
    JSON.stringify(
      {
        workflowId: MEGA_ASR_ID,
        createdAt: new Date().toISOString(),
        sourceAudio: audio,
        transcript,
        stderr: cleanText(stderr, 4000),
      },
      null,
      2,
    ),
    'utf8',
  );
  host.notify(callback, MEGA_ASR_ID, 'done', 100, 'Transcript ready');
  return {
    success: true,
    kind: 'transcript',
    transcript,
    path: `${stem}.txt`,
    metadataPath: `${stem}.json`,
  };
}

/**
 * The command line is built up step by step: base arguments, then the source audio flags of the
 * mode, then the optional LoRA flags. The output path is chosen here and passed with -o, so the
 * run is judged by whether that exact file exists afterwards.
 */
export async function runStableAudio(
  host: WorkflowRunHost,
  payload: Record<string, unknown>,
  readiness: WorkflowResult,
  callback: ProgressCallback,
): Promise<WorkflowResult> {
  const prompt = cleanText(payload.prompt);
  if (!prompt) throw new Error('Enter a music or sound prompt.');
  const requested = cleanText(payload.model, MAX_ID_LENGTH);
  // This is tested ahead of the fallback below so that asking for medium is refused with its own
  // message instead of being handled like an unrecognised name.
  if (requested === 'medium') throw new Error(STABLE_AUDIO_MEDIUM_UNAVAILABLE);
  const model = STABLE_AUDIO_MODELS.has(requested) ? requested : 'small-music';
  const modeText = cleanText(payload.mode, MAX_ID_LENGTH);
  const mode = STABLE_AUDIO_MODES.has(modeText) ? modeText : 'text-to-audio';
  // Seconds are held within 1 to 120: 500 becomes 120, and a missing or non-numeric value becomes
  // 30.
  const duration = clamp(numberOr(payload.duration, 30), 1, 120);
  const output = path.join(host.outputRoot('audio'), `${safeOutputStem('stable-audio-3')}.wav`);
  host.notify(callback, STABLE_AUDIO_ID, 'running', 10, `Generating with Stable Audio 3 ${model}`);
  const args = ['--model', model, '-p', prompt, '--duration', shortNumber(duration), '-o', output];
  // Text-to-audio ignores inputAudioPath entirely; the other modes need an approved source. The
  // running event has already been sent by now, so a refusal here follows it.
  if (mode !== 'text-to-audio') {
    const input = await host.authorizePickerInput(payload.inputAudioPath, {
      extensions: AUDIO_EXTENSIONS,
      label: 'source audio file',
      mediaKind: 'audio',
      requireMediaExtension: true,
      checkMagic: true,
    });
    // Only audio-to-audio is named, so a further mode added to STABLE_AUDIO_MODES would fall into
    // the inpainting branch.
    if (mode === 'audio-to-audio') {
      const noise = clamp(numberOr(payload.initNoiseLevel, 0.8), 0, 1);
      args.push('--init-audio', input, '--init-noise-level', shortNumber(noise));
    } else {
      // The start is read without numberOr because 0 is a meaningful position. A negative start is
      // raised to 0.
      const start = Math.max(
        0,
        typeof payload.inpaintStart === 'number' ? payload.inpaintStart : 0,
      );
      // The end never precedes the start: start 20 with end 10 gives 20 to 20. A missing end means
      // the clip's duration, so start 5 in a 30 second clip gives 5 to 30.
      const end = Math.max(start, numberOr(payload.inpaintEnd, duration));
      args.push(
        '--inpaint-audio',
        input,
        '--inpaint-start',
        shortNumber(start),
        '--inpaint-end',
        shortNumber(end),
      );
    }
  }
  const lora = cleanText(payload.loraPath, 4096);
  // An empty path means no LoRA, and both flags stay off the command line. A relative path is
  // refused before the bridge is asked to approve it.
  if (lora) {
    if (!normalizeAbsolutePath(lora))
      throw new Error('Stable Audio 3 LoRA paths must be absolute picker-selected files.');
    const approved = await host.authorizeStableAudioLora(
      lora,
      host.workflowPaths(STABLE_AUDIO_ID)!,
    );
    args.push(
      '--lora-ckpt-path',
      approved,
      '--lora-strength',
      shortNumber(clamp(numberOr(payload.loraStrength, 0.8), 0, 2)),
    );
  }
  await host.exec(String(readiness.runtimePath), args, {
    cwd: String(readiness.installPath),
    timeout: 45 * MINUTE,
    env: host.runEnvironment(STABLE_AUDIO_ID),
  });
  // A clean exit is not enough, since the result hands this path to the caller and to media
  // registration.
  if (!isExistingFile(output))
    throw new Error('Stable Audio 3 completed without creating an audio file.');
  const registration = host.registerAudio(output);
  host.notify(callback, STABLE_AUDIO_ID, 'done', 100, 'Audio ready');
  // The model, mode and duration returned are the ones used after fallback and clamping, which can
  // differ from the payload.
  return {
    success: true,
    kind: 'audio',
    path: output,
    mediaUrl: typeof registration?.url === 'string' ? registration.url : null,
    duration,
    model,
    mode,
    prompt,
  };
}

/**
 * The checks run from consent to terms, then the NPZ, then the timestamp sidecar, and only then
 * does inference start. Both input paths come from the readiness record, while the consent flags
 * and frame selection come from the payload.
 */
export async function runTrackCraft3r(
  host: WorkflowRunHost,
  payload: Record<string, unknown>,
  readiness: WorkflowResult,
  callback: ProgressCallback,
): Promise<WorkflowResult> {
  // Only the boolean true passes here and in the terms check below; the string 'true' or the
  // number 1 is refused.
  if (payload.sourceConsentConfirmed !== true) {
    throw new Error(
      'Confirm that you have consent to process the source video before running TrackCraft3R.',
    );
  }
  if (payload.licenseTermsAccepted !== true) {
    throw new Error(
      'Review and accept the TrackCraft3R, Wan2.1, model, dataset, and dependency terms before running.',
    );
  }
  const candidate = normalizeAbsolutePath(readiness.inputPath);
  if (
    !candidate ||
    !isExistingRegularFile(candidate) ||
    path.extname(candidate).toLowerCase() !== '.npz'
  ) {
    throw new Error('Choose an existing TrackCraft3R user-video NPZ input.');
  }
  const input = await host.authorizePickerInput(candidate, {
    extensions: new Set(['.npz']),
    label: 'NPZ input',
  });
  // NumPy stores object arrays as pickles, and unpickling can execute code, so the archive is
  // inspected before a Python process opens it.
  await assertNpzHasNoObjectArrays(input);
  const timestampFile = await host.authorizePickerInput(readiness.timestampPath, {
    extensions: new Set(['.json']),
    label: 'timestamp sidecar',
  });
  const sidecar = validateTimestampSidecar(timestampFile);
  if (!sidecar.ok) throw new Error(sidecar.error);
  const selection = normalizeTrackCraftFrameSelection(payload);
  // Comparing lengths up front makes a short sidecar fail before the long run. Without it, a
  // lookup past the end would give undefined, which JSON.stringify writes as null in the timestamp
  // list.
  if (sidecar.timestamps.length < selection.requiredSourceFrames) {
    throw new Error(
      `The timestamp sidecar has ${sidecar.timestamps.length} entries, but ${selection.requiredSourceFrames} are required for ${selection.numFrames} frames at stride ${selection.frameStride}.`,
    );
  }
  const stem = path.join(host.outputRoot('trackcraft3r'), safeOutputStem('trackcraft3r-dense'));
  const outputs = {
    npz: `${stem}.npz`,
    timestamps: `${stem}.timestamps.json`,
    manifest: `${stem}.manifest.json`,
  };
  host.notify(callback, TRACKCRAFT_ID, 'running', 10, 'Running dense 3D trajectory inference');
  const installPath = String(readiness.installPath);
  await host.exec(
    String(readiness.pythonPath),
    [
      path.join(installPath, 'scripts', 'inference_user_video.py'),
      '--checkpoint_path',
      String(readiness.checkpointPath),
      '--input_npz',
      input,
      '--output_npz',
      outputs.npz,
      '--num_frames',
      shortNumber(selection.numFrames),
      '--frame_stride',
      shortNumber(selection.frameStride),
    ],
    {
      cwd: installPath,
      timeout: 60 * MINUTE,
      maxBuffer: 32 * MIB,
      env: host.runEnvironment(TRACKCRAFT_ID),
    },
  );
  if (!isExistingFile(outputs.npz))
    throw new Error('TrackCraft3R completed without creating its dense output.');
  // Output frame n comes from source frame n times the stride: 4 frames at stride 3 give the
  // indices 0, 3, 6 and 9. The timestamps are then picked at those indices, so both lists line up
  // with the output frames.
  const sourceIndices = Array.from(
    { length: Math.floor(selection.numFrames) },
    (_, index) => index * selection.frameStride,
  );
  const timestamps = sourceIndices.map((index) => sidecar.timestamps[index]);
  fs.writeFileSync(
    outputs.timestamps,
    JSON.stringify(
      {
        schemaVersion: 1,
        timestamps,
        sourceIndices,
        sourceTimestampPath: sidecar.path,
        preservesSourceTimestamps: true,
        frameNumberOnly: false,
      },
      null,
      2,
    ),
  );
  // The manifest is written last, so its presence means the dense output was found and the
  // timestamp file was written.
  fs.writeFileSync(
    outputs.manifest,
    JSON.stringify(
      {
        workflowId: TRACKCRAFT_ID,
        createdAt: new Date().toISOString(),
        sourceInput: input,
        checkpointPath: readiness.checkpointPath,
        outputPath: outputs.npz,
        timestampSidecar: outputs.timestamps,
        timestampCount: timestamps.length,
        sourceTimestampCount: sidecar.timestamps.length,
        sourceIndices,
        preservesSourceTimestamps: true,
        frameNumberOnly: false,
      },
      null,
      2,
    ),
  );
  host.notify(callback, TRACKCRAFT_ID, 'done', 100, 'Dense 3D tracks ready');
  return {
    success: true,
    kind: 'dense-3d-trajectories',
    path: outputs.npz,
    timestampPath: outputs.timestamps,
    manifestPath: outputs.manifest,
  };
}
