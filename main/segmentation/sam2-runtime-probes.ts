/**
 * The inline Python probes of the SAM runtimes (the SAM 2 import flags, the runtime facts, the
 * interpreter's own version, the SAM 3 import and its CUDA PyTorch builds), how one is run, and
 * the check that a requirements file pins every line by exact version and hash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import { runSupervisedProgram } from '../children/supervised-program-run.js';

export const SAM_PROBE_TIMEOUT_MS = 10_000;
/** Three flags, each tried on its own so that one failure hides no other. */
export const SAM2_FLAGS_PROGRAM = [
  'import json',
  'flags = {"predictor": False, "from_pretrained": False, "build": False}',
  'try:',
  '    from sam2.sam2_image_predictor import SAM2ImagePredictor',
  '    flags["predictor"] = True',
  '    flags["from_pretrained"] = hasattr(SAM2ImagePredictor, "from_pretrained")',
  'except Exception:',
  '    pass',
  'try:',
  '    from sam2.build_sam import build_sam2',
  '    flags["build"] = True',
  'except Exception:',
  '    pass',
  'print(json.dumps(flags))',
].join('\n');
export const SAM_RUNTIME_FACTS_PROGRAM = [
  'import json, sys',
  'facts = {"python": sys.version.split()[0], "torch": None, "cuda": False}',
  'try:',
  '    import torch',
  '    facts["torch"] = torch.__version__',
  '    facts["cuda"] = bool(torch.cuda.is_available())',
  'except Exception:',
  '    pass',
  'print(json.dumps(facts))',
].join('\n');

export const SAM3_IMPORT_PROBE_TIMEOUT_MS = 30_000;
export const SAM3_TORCH_PROBE_TIMEOUT_MS = 15_000;
export const SAM_RUNTIME_INFO_PROGRAM = [
  'import json, sys',
  'print(json.dumps({"version": sys.version.split()[0], "major": sys.version_info[0],',
  '                  "minor": sys.version_info[1], "executable": sys.executable}))',
].join('\n');
/** The SAM 3 package and its builders, without the CUDA PyTorch the runtime check asks for. */
export const SAM3_PACKAGE_PROGRAM = [
  'import sam3',
  'from sam3.model_builder import build_sam3_image_model, build_sam3_predictor',
  'from sam3.model.sam3_image_processor import Sam3Processor',
  'print("sam3_ok")',
].join('\n');
export const SAM3_RUNTIME_PROGRAM = [
  'import einops',
  'import torch',
  'assert torch.cuda.is_available(), "CUDA-enabled PyTorch is required for SAM 3"',
  'import sam3',
  'from sam3.model_builder import build_sam3_image_model, build_sam3_predictor',
  'from sam3.model.sam3_image_processor import Sam3Processor',
  'print("sam3_runtime_ok")',
].join('\n');
export const SAM3_CUDA_TORCH_PROGRAM = [
  'import torch, torchvision',
  'assert torch.cuda.is_available()',
  'assert torch.__version__.split("+")[0] == "2.10.0"',
  'assert torchvision.__version__.split("+")[0] == "0.25.0"',
  'assert str(torch.version.cuda or "").startswith("12.8")',
  'print("sam3_cuda_torch_ok")',
].join('\n');

/**
 * Runs an inline probe under the unchanged process environment as a bounded tree run (at its
 * limit the interpreter and all it started are killed, SIGTERM or not); never throws.
 */
export async function runSamProbe(
  runProgram: NativeProgramRunner | undefined,
  interpreter: string | null,
  program: string,
  timeoutMs: number,
  interpreterArgs: readonly string[] = [],
): Promise<{ ok: boolean; stdout: string; error: string }> {
  if (!interpreter || (path.isAbsolute(interpreter) && !fs.existsSync(interpreter)))
    return { ok: false, stdout: '', error: 'Python executable is unavailable.' };
  try {
    const run = await (runProgram ?? runSupervisedProgram)(
      interpreter,
      [...interpreterArgs, '-c', program],
      { timeoutMs },
    );
    const detail =
      run.stderr.trim().split(/\r?\n/).filter(Boolean).at(-1) ??
      run.error?.message.split('\n')[0] ??
      'the probe failed';
    return { ok: run.ok, stdout: run.stdout, error: run.ok ? '' : detail };
  } catch (error) {
    return { ok: false, stdout: '', error: (error as Error).message.split('\n')[0]! };
  }
}

/** The last output line read as a JSON record, or an empty record. */
export function lastJsonLine(output: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(output.split(/\r?\n/).at(-1) ?? '');
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
