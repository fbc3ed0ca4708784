/**
 * The shape of a spatial run's answer on the page: the camelCase result of an engine result and
 * the configuration it ran with, whether it came from a fallback path, and the same shape for a
 * run claimed after a page reload.
 */
import { isSetOption } from '../../shared/option-readers.js';
import { isRecord } from '../../shared/records.js';
import type { SpatialServiceResult } from './spatial-generation-host.js';

type Options = Record<string, unknown>;

export const APPROXIMATE_PREVIEW_NOT_FALLBACK_TYPES: ReadonlySet<string> = new Set([
  'depth_splat_preview',
  'unoptimized_preview',
]);

/** Whether a result came from a fallback path. */
export function spatialResultUsesFallback(result: unknown, runtimeFallback = false): boolean {
  const record = isRecord(result) ? result : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const type = (text(record.generation_type) || text(record.generationType)).toLowerCase();
  const backend = (
    text(record.backend_used) ||
    text(record.backendUsed) ||
    text(record.engine)
  ).toLowerCase();
  const approximate = isSetOption(record.is_approximate) || isSetOption(record.isApproximate);
  return (
    ['fallback_used', 'fallbackUsed', 'fallback_type', 'fallbackType'].some((key) =>
      isSetOption(record[key]),
    ) ||
    (approximate && !APPROXIMATE_PREVIEW_NOT_FALLBACK_TYPES.has(type)) ||
    runtimeFallback ||
    backend === 'stub' ||
    backend.includes('-stub')
  );
}

/** The parsed JSON of an image orchestrator's output text. */
export function parseOrchestratorJson(output = ''): unknown {
  const start = output.indexOf('<<<JSON_START>>>');
  if (start !== -1) {
    const end = output.indexOf('<<<JSON_END>>>', start);
    if (end !== -1) return JSON.parse(output.slice(start + '<<<JSON_START>>>'.length, end).trim());
  }
  const open = output.indexOf('[');
  const close = output.lastIndexOf(']');
  if (open !== -1 && close > open) return JSON.parse(output.slice(open, close + 1));
  return JSON.parse(output);
}

const RESULT_FIELDS: readonly [camel: string, snake: string][] = [
  ['outputPath', 'output_path'],
  ['gaussianCount', 'gaussian_count'],
  ['sceneType', 'scene_type'],
  ['backendUsed', 'backend_used'],
  ['generationType', 'generation_type'],
  ['isApproximate', 'is_approximate'],
  ['warnings', 'warnings'],
  ['qualityLabel', 'quality_label'],
  ['optimized', 'optimized'],
  ['trainingMode', 'training_mode'],
  ['trainingIterations', 'training_iterations'],
  ['trainingMetrics', 'training_metrics'],
  ['trainingMetricsPath', 'training_metrics_path'],
  ['exportMetadata', 'export_metadata'],
  ['exportMetadataPath', 'export_metadata_path'],
  ['keyframeCount', 'keyframe_count'],
  ['compression', 'compression'],
  ['boundingBox', 'bounding_box'],
  ['qualityReport', 'quality_report'],
  ['artifactHashes', 'artifact_hashes'],
  ['format', 'format'],
  ['shDegree', 'sh_degree'],
];
const CONFIG_ECHO: readonly [camel: string, snake: string][] = [
  ['studioWorkflowId', 'studio_workflow_id'],
  ['studioWorkflowLabel', 'studio_workflow_label'],
  ['runtimeProvider', 'runtime_provider'],
  ['runtimeSchema', 'runtime_schema'],
  ['generatedProxyImagePath', 'generated_proxy_image_path'],
  ['generatedProxyImagePaths', 'generated_proxy_image_paths'],
  ['textTo3DProxyMode', 'text_to_3d_proxy_mode'],
];

/** The camelCase result of an engine result and the configuration it ran with. */
export function toGenerationResult(
  engine: unknown,
  config: Options,
  runtimeFallback = false,
): SpatialServiceResult {
  const record = isRecord(engine) ? engine : {};
  const result: SpatialServiceResult = { ...record, success: record.success !== false };
  for (const [camel, snake] of RESULT_FIELDS) {
    const value = record[camel] ?? record[snake];
    if (value !== undefined) result[camel] = value;
  }
  for (const [camel, snake] of CONFIG_ECHO) {
    const value = record[camel] ?? record[snake] ?? config[snake] ?? config[camel];
    if (value !== undefined) result[camel] = value;
  }
  if (result.warnings === undefined) result.warnings = [];
  result.fallbackUsed = spatialResultUsesFallback(record, runtimeFallback);
  return result;
}

/** The result of a run claimed after a page reload, as a live run of it would return. */
export function normalizeRecoveredBridgeResult(
  engineResult: unknown,
  config: unknown,
  claim: unknown = {},
): SpatialServiceResult {
  const result = toGenerationResult(engineResult, isRecord(config) ? config : {});
  result.recovered = true;
  if (isRecord(claim) && typeof claim.completedAt === 'number')
    result.completedAt = claim.completedAt;
  return result;
}
