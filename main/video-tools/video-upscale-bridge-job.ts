/**
 * One upscale job made runnable: mode, model, source, output folder, interpreter and model file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../src/shared/error-message.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { redactPathForLog } from '../files/media-security.js';
import { decodeCanonicalBase64 } from '../vault/canonical-base64.js';
import {
  approveOutputDir,
  approveSource,
  fallbackPython,
} from './video-upscale-bridge-job-sources.js';
import { findLocalModel } from './video-upscale-bridge-model-list.js';
import { deliver, runEngine } from './video-upscale-bridge-engine-run.js';
import {
  DEFAULT_UPSCALER_MODEL_ID,
  LOG_TAG,
  MAX_IMAGE_DATA_ENCODED_BYTES,
  SETUP_ERROR_CODE,
  UPSCALE_TEMP_DIR_NAME,
  type PythonCommand,
  type UpscaleRecord,
  type UpscaleBridgeHost,
  type UpscaleJob,
} from './video-upscale-bridge-types.js';
import { LOCAL_UPSCALER_MODELS } from './video-upscale-bridge-models.js';
import { errorCode, pathExists, nonBlank } from './video-upscale-bridge-helpers.js';

/**
 * One job's request made runnable (mode, model, approved source and output folder, runtime or
 * fallback interpreter, model file), then the engine run and the registered output.
 */
export async function runUpscaleJob(
  host: UpscaleBridgeHost,
  job: UpscaleJob,
  request: UpscaleRecord,
): Promise<UpscaleRecord> {
  // Awaited before host paths and the interpreter are read below; a rejection here ends the job
  // before anything has been changed.
  await host.choice;
  const mode = request.mode ?? 'video';
  if (mode !== 'image' && mode !== 'video' && mode !== 'transcode') {
    throw new CodedError(
      'UPSCALE_INVALID_REQUEST',
      'Upscale mode must be "image", "video" or "transcode".',
    );
  }
  // The request is edited in place throughout, because this same object is later sent to the
  // engine as JSON. Every field left on it reaches the engine.
  request.mode = mode;
  job.label =
    mode === 'image' ? 'ImageUpscale' : mode === 'transcode' ? 'VideoTranscode' : 'VideoUpscale';
  // Blank strings count as absent, so a model_id of spaces falls through to model_name and then to
  // the default.
  const modelId =
    nonBlank(request.model_id) ?? nonBlank(request.model_name) ?? DEFAULT_UPSCALER_MODEL_ID;
  const builtinModel = host.builtins.find((model) => model.id === modelId) ?? null;
  const localModel = LOCAL_UPSCALER_MODELS.find((model) => model.id === modelId) ?? null;
  // The checkpoint fields come from the model tables alone.
  delete request.model_path;
  delete request.model_format;
  delete request.num_block;
  // Checked before source approval and runtime setup, so an unknown id costs no setup work.
  if (!builtinModel && !localModel) {
    return {
      success: false,
      error: 'Unknown upscaler model: choose a built-in or local upscaler model.',
      code: 'UPSCALER_MODEL_UNAVAILABLE',
    };
  }
  request.model_id = modelId;

  const sourceField = mode === 'image' ? 'image_path' : 'video_path';
  // Inline image data is used only when no image path is given. If both are present, the path wins
  // and the data is dropped below.
  const dataOnly =
    mode === 'image' &&
    nonBlank(request.image_path) === null &&
    request.image_data_b64 !== undefined;
  let imageBytes: Buffer | null = null;
  let sourcePath: string | null = null;
  if (dataOnly) {
    try {
      imageBytes = decodeCanonicalBase64(request.image_data_b64, {
        maximumEncodedBytes: MAX_IMAGE_DATA_ENCODED_BYTES,
      });
    } catch {
      throw new CodedError(
        'UPSCALE_SOURCE_UNAVAILABLE',
        'Upscale source is unavailable: invalid image data',
      );
    }
  } else {
    sourcePath = await approveSource(
      host,
      request[sourceField],
      mode === 'image' ? 'image' : 'video',
    );
    // The approved path replaces what the page sent, so a zelk-media URL reaches the engine as a
    // file path.
    request[sourceField] = sourcePath;
    delete request.image_data_b64;
  }
  const requestedOutput = nonBlank(request.output_dir);
  // Only a requested folder needs approval. Without one, a source at /clips/a.mp4 writes to
  // /clips, while inline image data, which has no source path, writes to the host's outputs
  // folder.
  const outputDir = requestedOutput
    ? await approveOutputDir(host, requestedOutput)
    : sourcePath !== null && path.isAbsolute(sourcePath)
      ? path.dirname(sourcePath)
      : host.outputsDir;

  // Only images can fall back to a plain resize, and an absent allow_fallback counts as allowed.
  // Video and transcode jobs need the runtime.
  const fallbackAllowed = mode === 'image' && request.allow_fallback !== false;
  let python: PythonCommand;
  let aiRuntime = false;
  // An exact resize skips runtime setup altogether. aiRuntime stays false, so no built-in model is
  // verified or downloaded for it.
  if (fallbackAllowed && request.force_resize_fallback === true) {
    python = fallbackPython(host);
    request.allow_fallback = true;
    request.force_resize_fallback = true;
    request.fallback_reason =
      nonBlank(request.fallback_reason) ?? 'AI upscaler runtime skipped for exact image resize.';
  } else {
    const setup = await host.ensureRuntimeVenv(
      { requireCuda: request.require_cuda === true },
      (event) => job.onProgress?.(event),
    );
    // A cancelled setup ends the job; it does not turn into a plain resize.
    if (!setup.success && fallbackAllowed && setup.code !== 'UPSCALER_SETUP_CANCELLED') {
      // The job continues as a resize on another interpreter. The reason prefers the caller's own
      // text, then the setup error, then a general message.
      python = fallbackPython(host);
      request.force_resize_fallback = true;
      request.fallback_reason =
        nonBlank(request.fallback_reason) ??
        nonBlank(setup.error) ??
        'AI upscaler runtime is not available.';
    } else if (!setup.success) {
      // Reached by video and transcode jobs, by images that refuse the fallback, and by cancelled
      // setups. The setup details are passed on with defaults, so the missing lists are arrays
      // even when setup gave none.
      return {
        success: false,
        error: nonBlank(setup.error) ?? 'AI upscaler runtime is not available.',
        code: nonBlank(setup.code) ?? SETUP_ERROR_CODE,
        needsCompatiblePython: setup.needsCompatiblePython === true,
        missingPackages: setup.missingPackages ?? [],
        missingModules: setup.missingModules ?? [],
        venvPath: setup.venvPath ?? host.venvPath,
        pythonPath: setup.pythonPath ?? host.venvPython(host.venvPath),
      };
    } else {
      python = { command: host.venvPython(host.venvPath), args: [], label: 'upscale venv' };
      aiRuntime = true;
    }
  }

  if (aiRuntime && builtinModel) {
    try {
      // No authorization flag is passed, so a download at this point has to ask for it. A refusal
      // or failed verification becomes a failed result carrying the error's code, not a thrown
      // error.
      const modelPath = await host.ensureBuiltinModel(builtinModel.id);
      request.model_path = modelPath;
      request.model_format = builtinModel.format;
      request.num_block = builtinModel.numBlock;
      request.model_name = builtinModel.id;
    } catch (error) {
      return {
        success: false,
        error: nonBlank(errorMessage(error)) ?? `Could not prepare ${builtinModel.id}.`,
        code: errorCode(error) ?? 'UPSCALER_MODEL_UNAVAILABLE',
      };
    }
  } else if (localModel) {
    // If no file is found, the path of the first expected file name is still sent, so the request
    // names where the model belongs. This branch also runs with the fallback interpreter.
    request.model_path =
      (await findLocalModel(host, localModel)) ??
      path.join(host.modelsDir, localModel.fileNames[0]!);
    request.model_format = localModel.format;
    request.num_block = localModel.numBlock;
    request.model_name = localModel.id;
  }

  if (!(await pathExists(host.enginePath))) {
    throw new CodedError('UPSCALE_ENGINE_MISSING', `Upscale engine not found: ${host.enginePath}`);
  }
  // Inline data is written only now, after the model, runtime and engine checks, so a job that
  // stops at one of them leaves no temporary file behind.
  if (imageBytes !== null) {
    const folder = path.join(host.options.tempDir ?? os.tmpdir(), UPSCALE_TEMP_DIR_NAME);
    await fs.promises.mkdir(folder, { recursive: true });
    const input = path.join(folder, `input_${Date.now()}.png`);
    // Mode 0o600 limits the image to its owner on systems with POSIX permissions, since the
    // temporary folder may be shared.
    await fs.promises.writeFile(input, imageBytes, { mode: 0o600 });
    job.tempInput = input;
    request.image_path = input;
    // The engine reads the image from the file, so the encoded copy is not sent again over stdin.
    delete request.image_data_b64;
  }
  await fs.promises.mkdir(outputDir, { recursive: true });
  request.output_dir = outputDir;

  // This value serves the log line only; request.scale goes to the engine unchanged, and a missing
  // scale is not filled in.
  const scale = typeof request.scale === 'number' ? request.scale : 4;
  host.log(
    `${LOG_TAG}[${job.label}] Starting ${mode} upscale: ${redactPathForLog(request[sourceField] ?? request.image_path)} (${scale}x, model: ${modelId})`,
  );
  const result = await runEngine(host, job, python, request);
  // The folder settled above is also the root the output must lie in. A failed result, or one
  // without an output path, passes through unchanged; a file that cannot be registered turns
  // success into failure.
  return deliver(host, result, outputDir);
}
