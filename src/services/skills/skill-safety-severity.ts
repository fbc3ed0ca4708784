/**
 * The page's reading of a skill safety report's severity. It follows the main process's rule
 * except that "error" is tested right after "critical", so a scanner failure named "high error"
 * reads as an error, not as a high finding.
 */

export type SkillSafetySeverity = 'info' | 'low' | 'medium' | 'high' | 'critical' | 'error';

/** The severity a text names: lower-cased, letters only, tested in a fixed order; else `low`. */
export function normalizeSkillSafetySeverity(value: unknown): SkillSafetySeverity {
  const text = String(value ?? 'low')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  if (text.includes('critical')) return 'critical';
  if (text.includes('error')) return 'error';
  if (text.includes('high')) return 'high';
  if (text.includes('medium') || text.includes('moderate')) return 'medium';
  if (text.includes('info')) return 'info';
  return 'low';
}
