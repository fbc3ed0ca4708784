import { isRecord } from './records.js';

/**
 * The editor recommendations document (`editor-recommendations.json` of the editor mode) and
 * its filter, for the chat tool registry and the timeline tool server alike.
 */

export interface EditorRecommendation {
  priority?: unknown;
  area?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

export interface EditorRecommendationsDocument {
  version?: unknown;
  updatedAt?: unknown;
  summary?: unknown;
  phases?: unknown;
  recommendations: EditorRecommendation[];
}

export interface EditorRecommendationFilters {
  priority?: unknown;
  area?: unknown;
  status?: unknown;
}

/** The document's own form; a value without a `recommendations` list reads as an empty one. */
export function readEditorRecommendations(value: unknown): EditorRecommendationsDocument {
  const document = isRecord(value) ? value : {};
  const list = Array.isArray(document.recommendations) ? document.recommendations : [];
  return {
    version: document.version,
    updatedAt: document.updatedAt,
    summary: document.summary,
    phases: document.phases,
    recommendations: list.filter(isRecord),
  };
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The recommendations matching every filter given: `priority` and `status` exactly, `area`
 * without regard to letter case. A filter that is not given matches all.
 */
export function filterEditorRecommendations(
  document: EditorRecommendationsDocument,
  filters: EditorRecommendationFilters = {},
): EditorRecommendation[] {
  const { priority, area, status } = filters;
  return document.recommendations.filter(
    (entry) =>
      (!given(priority) || entry.priority === priority) &&
      (!given(status) || entry.status === status) &&
      (!given(area) ||
        (typeof entry.area === 'string' && entry.area.toLowerCase() === area.toLowerCase())),
  );
}
