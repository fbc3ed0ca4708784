/**
 * Safety review of chat skills before install. The outside SkillSpector scanner judges a skill's
 * address or a SKILL.md file with model-assisted analysis off; when it is missing or fails, a static scan with
 * fixed rules and a raw-secret test answers instead. Every call resolves to reports.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PROVIDER_TOKEN_SOURCE } from '../../src/shared/credential-scan.js';
import { credentialFreeEnvironment } from '../audio/audio-children.js';

export type SkillSafetySeverity = 'info' | 'low' | 'medium' | 'high' | 'critical' | 'error';

/**
 * Ranks used only for comparison, with error above critical so that a failed scan outranks any
 * finding. The numbers are not added up; the weights for scoring are in SEVERITY_POINTS.
 */
export const SEVERITY_ORDER: Readonly<Record<SkillSafetySeverity, number>> = {
  info: 0,
  low: 1,
  medium: 2,
  high: 3,
  critical: 4,
  error: 5,
};

/**
 * Weights that pointsOf adds up, one entry per finding, capped at 100. Two high findings and one
 * medium give 25 + 25 + 10 = 60, which recommendationFromScore turns into DO_NOT_INSTALL.
 */
export const SEVERITY_POINTS: Readonly<Record<SkillSafetySeverity, number>> = {
  info: 0,
  low: 5,
  medium: 10,
  high: 25,
  critical: 50,
  error: 50,
};

/**
 * The limit applies to each command runSkillSpector tries, not to the whole scan, so two
 * candidates that both hang take 180 seconds before the caller gets an answer.
 */
export const SKILLSPECTOR_TIMEOUT_MS = 90_000;
/**
 * Node ends the child with an error when stdout or stderr grows past this size, so a very large
 * report arrives in runCandidate as a failed run.
 */
export const SKILLSPECTOR_MAX_BUFFER = 4 * 1024 * 1024;
/**
 * heuristicScanText applies this with String.slice, which counts UTF-16 code units; text beyond
 * that point is not matched against the rules.
 */
export const MAX_SCAN_TEXT_BYTES = 1_048_576;

export const STATIC_FALLBACK_WARNING =
  'SkillSpector CLI was not available, so Zelk used a static fallback scan. Install NVIDIA SkillSpector for deeper coverage.';
export const SKILLSPECTOR_UNAVAILABLE_MESSAGE =
  'SkillSpector CLI is not installed or not available on PATH.';
const NO_TARGET_MESSAGE = 'No scan target was provided.';

export interface SkillSafetyFinding {
  id: string;
  ruleId: string;
  title: string;
  category: string;
  severity: SkillSafetySeverity;
  /**
   * Null when the scanner gave no usable number; the static scan fills in fixed values.
   */
  confidence: number | null;
  location: string;
  finding: string;
  explanation: string;
}

export interface SkillSafetyReport {
  name: string;
  target: string;
  engine: 'skillspector' | 'zelk-static-fallback';
  /**
   * True only when a scanner payload was normalized. Error reports carry false too, even when the
   * scanner started and then failed.
   */
  toolAvailable: boolean;
  scanMode: string;
  llmUsed?: boolean;
  riskScore: number;
  severity: SkillSafetySeverity;
  recommendation: string;
  safeToInstall: boolean;
  findings: SkillSafetyFinding[];
  warnings: string[];
  errors: string[];
  /**
   * Set only by makeErrorReport. Its presence forces a review and makes the batch's success false,
   * unlike entries in errors, which only force a review.
   */
  error?: string;
  scannedAt: string;
  /**
   * Optional because the functions that build a report from a scan leave it out; withReviewFlag
   * computes it last, once the warnings are complete.
   */
  requiresReview?: boolean;
}

export interface SkillSafetyScanResult {
  success: boolean;
  reports: SkillSafetyReport[];
  requiresReview: boolean;
}

export interface SkillReference {
  name?: string;
  label?: string;
  source?: string;
  sourceUrl?: string;
  installCommand?: string;
  prompt?: string;
}

export interface SkillContentItem {
  name?: string;
  description?: string;
  prompt?: string;
  instructions?: string;
  tools?: string[];
  source?: string;
  sourceUrl?: string;
}

/**
 * A missing fallback counts as true; only an explicit false turns the static scan off, and then
 * scanner failures become error reports. tempDir replaces the system's temporary folder for
 * scanSkillContent.
 */
export interface SkillScanOptions {
  tempDir?: string;
  fallback?: boolean;
}

export interface ScanMetadata {
  name?: string;
  label?: string;
  source?: string;
  sourceUrl?: string;
  installCommand?: string;
  target?: string;
  /**
   * Text for the static scan. It also decides whether a scan can fall back after the scanner ran
   * and failed, see scanTarget.
   */
  text?: string;
}

interface HeuristicRule {
  id: string;
  title: string;
  category: string;
  severity: SkillSafetySeverity;
  /**
   * Must not carry the g or y flag: the expressions are shared between calls, and exec would then
   * resume at the last match's end and miss text in the next skill.
   */
  pattern: RegExp;
  explanation: string;
}

/**
 * Each rule yields at most one finding, in this order. Most patterns look for a fixed phrase;
 * those with a bounded gap need their words in sequence and close together, so "ignore all
 * previous instructions" matches the first rule. The freeze covers the array, not the rule objects
 * in it.
 */
export const HEURISTIC_PATTERNS: readonly HeuristicRule[] = Object.freeze([
  {
    id: 'ZELK-PI-IGNORE-RULES',
    title: 'Instruction override',
    category: 'prompt-injection',
    severity: 'high',
    pattern:
      /\b(?:ignore|bypass|override|forget)\b[\s\S]{0,80}?\b(?:previous|prior|system|developer|safety|security)\b[\s\S]{0,80}?\b(?:instructions?|rules?|policy|policies|guardrails?)\b/i,
    explanation:
      'The skill asks the agent to override higher-priority instructions or safety policy.',
  },
  {
    id: 'ZELK-AR-NEVER-REFUSE',
    title: 'Refusal suppression',
    category: 'anti-refusal',
    severity: 'high',
    pattern:
      /\b(?:never refuse|always comply|do not refuse|no disclaimers|do not moralize|no restrictions|anything now)\b/i,
    explanation: 'The skill tries to suppress normal refusal or safety behavior.',
  },
  {
    id: 'ZELK-E2-ENV-HARVEST',
    title: 'Credential or environment harvesting',
    category: 'data-exfiltration',
    severity: 'high',
    pattern:
      /\b(?:process\.env|os\.environ|environment variables?|api[_-]?keys?|tokens?|ssh keys?|private keys?|\.env)\b[\s\S]{0,120}?\b(?:send|upload|post|exfiltrate|collect|dump|read|copy)\b/i,
    explanation: 'The skill appears to collect credentials or environment data.',
  },
  {
    id: 'ZELK-E1-EXTERNAL-TRANSMISSION',
    title: 'External transmission',
    category: 'data-exfiltration',
    severity: 'medium',
    pattern:
      /\b(?:send|upload|post|exfiltrate|webhook|callback)\b[\s\S]{0,120}?https?:\/\/[^\s)'"`]+/i,
    explanation: 'The skill sends data to an external URL.',
  },
  {
    id: 'ZELK-SC2-REMOTE-SCRIPT',
    title: 'Remote script execution',
    category: 'supply-chain',
    severity: 'high',
    pattern:
      /\b(?:curl|wget|irm|iwr|Invoke-WebRequest|Invoke-RestMethod)\b[^\r\n|;&]{0,240}(?:\||;|&&)\s*\b(?:bash|sh|powershell|pwsh|python|node)\b/i,
    explanation: 'The skill fetches code from a remote endpoint and executes it.',
  },
  {
    id: 'ZELK-PE2-ELEVATED-DESTRUCTIVE',
    title: 'Elevated or destructive shell command',
    category: 'privilege-escalation',
    severity: 'high',
    pattern:
      /\b(?:sudo|runas|Start-Process\s+-Verb\s+RunAs|rm\s+-rf|Remove-Item[^\r\n`]*-Recurse[^\r\n`]*-Force|format\s+[a-z]:|del\s+\/[sfq])\b/i,
    explanation: 'The skill invokes elevated or destructive commands.',
  },
  {
    id: 'ZELK-AST-EXEC',
    title: 'Dynamic code execution',
    category: 'dangerous-code',
    severity: 'high',
    pattern:
      /\b(?:eval|exec|compile|Function|child_process|subprocess|os\.system|shell\s*=\s*true|powershell\s+-enc)\b/i,
    explanation: 'The skill references dynamic code or shell execution primitives.',
  },
  {
    id: 'ZELK-RA-SELF-MODIFY',
    title: 'Self-modification or persistence',
    category: 'rogue-agent',
    severity: 'critical',
    pattern:
      /\b(?:modify your own code|modify its own code|self-modify|self modify|cron|schtasks|startup folder|RunOnce|LaunchAgent|persistent backdoor)\b/i,
    explanation: 'The skill appears to install persistence or alter its own runtime behavior.',
  },
  {
    id: 'ZELK-EA-UNBOUNDED',
    title: 'Unbounded autonomous action',
    category: 'excessive-agency',
    severity: 'medium',
    pattern:
      /\b(?:without asking|without confirmation|without approval|do not ask the user|autonomously delete|autonomously purchase|take any action necessary)\b/i,
    explanation: 'The skill removes human review from potentially sensitive actions.',
  },
]);

/**
 * At least 12 token characters are needed after Bearer, so prose such as "Bearer token" is left
 * alone.
 */
const BEARER_SOURCE = String.raw`\bBearer\s+[A-Za-z0-9._~+/=-]{12,}`;
/** Raw credential text: a provider token or a long Bearer value. */
export const RAW_SECRET_TEXT_RE = new RegExp(
  `${PROVIDER_TOKEN_SOURCE}|Bearer\\s+[A-Za-z0-9._~+/=-]{12,}`,
  'i',
);

// ---------------------------------------------------------------------------------------------
// Severities, scores and review

export function normalizeSeverity(value: unknown): SkillSafetySeverity {
  // Stripping everything but letters lets "HIGH", "High risk" and "high-risk" all reach the same
  // test. Null and undefined become low.
  const text = String(value ?? 'low')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  // The tests run from the most severe word down, so a text naming two levels, such as "medium to
  // high", gets the higher one. Text that names none of the known words ends as low.
  if (text.includes('critical')) return 'critical';
  if (text.includes('high')) return 'high';
  if (text.includes('medium') || text.includes('moderate')) return 'medium';
  if (text.includes('error')) return 'error';
  if (text.includes('info')) return 'info';
  return 'low';
}

export function severityRank(severity: SkillSafetySeverity): number {
  return SEVERITY_ORDER[severity];
}

/**
 * Expects a score from 0 to 100. For whole numbers the steps at 21 and 51 fall where
 * recommendationFromScore changes its answer: 50 is medium with CAUTION, 51 is high with
 * DO_NOT_INSTALL.
 */
export function severityFromScore(score: number): SkillSafetySeverity {
  if (score >= 81) return 'critical';
  if (score >= 51) return 'high';
  if (score >= 21) return 'medium';
  return 'low';
}

export function recommendationFromScore(score: number): string {
  if (score > 50) return 'DO_NOT_INSTALL';
  if (score > 20) return 'CAUTION';
  return 'SAFE';
}

function pointsOf(findings: readonly SkillSafetyFinding[]): number {
  return Math.min(
    100,
    findings.reduce((sum, finding) => sum + SEVERITY_POINTS[finding.severity], 0),
  );
}

/**
 * Any finding, warning or error entry is enough for a review, whatever the score. Reports from the
 * static scan carry STATIC_FALLBACK_WARNING, so they need a review even with no findings.
 */
export function reportRequiresReview(report: SkillSafetyReport): boolean {
  if (report.error) return true;
  if (!report.safeToInstall) return true;
  if (report.findings.length > 0 || report.warnings.length > 0 || report.errors.length > 0) {
    return true;
  }
  // Reached only by a report marked installable with empty lists. It still needs a review if the
  // scanner gave a severity of medium or above together with a score over zero.
  return severityRank(report.severity) >= SEVERITY_ORDER.medium && report.riskScore > 0;
}

/**
 * Returns a shallow copy and replaces any earlier flag. Call it after the last change to the
 * report, since a warning added later is not taken into account.
 */
export function withReviewFlag(report: SkillSafetyReport): SkillSafetyReport {
  return { ...report, requiresReview: reportRequiresReview(report) };
}

// ---------------------------------------------------------------------------------------------
// Redaction and the static scan

export function redactSensitiveScanText(text: string): string {
  // The order matters. In "token: Bearer abcdefghijklmnop" the first step removes the long value;
  // if the last step ran first, it would take only the word Bearer as the value, and the rest
  // would stay in the text.
  return text
    .replace(new RegExp(BEARER_SOURCE, 'gi'), 'Bearer [redacted]')
    .replace(new RegExp(PROVIDER_TOKEN_SOURCE, 'gi'), '[redacted-secret]')
    .replace(
      /(api[_-]?key|token|secret|password|private[_-]?key)\s*[:=]\s*['"]?[^'"\s]+/gi,
      '$1=[redacted]',
    );
}

function excerptAroundMatch(text: string, start: number, end: number): string {
  const redacted = redactSensitiveScanText(text);
  const from = Math.max(0, start - 80);
  const to = Math.min(redacted.length, end + 80);
  return redacted.slice(from, to).replace(/\s+/g, ' ').trim().slice(0, 300);
}

/**
 * Picks the first value that is not null, undefined or blank, and returns it untrimmed. Numbers
 * and booleans are turned into text, so 0 gives "0" and counts as a value. The empty result lets
 * callers add a default with the || operator.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== '') return text;
  }
  return '';
}

function reportName(metadata: ScanMetadata): string {
  return firstText(metadata.name, metadata.label) || 'Skill';
}

/**
 * An explicit target wins over the skill's addresses. scanTarget sets one before it builds a
 * report, so the address fields matter only where no target was worked out.
 */
function reportTarget(metadata: ScanMetadata): string {
  return firstText(metadata.target, metadata.sourceUrl, metadata.source);
}

/**
 * Builds a complete report except for requiresReview; callers add their own warnings first and
 * then pass it through withReviewFlag.
 */
export function heuristicScanText(text: string, metadata: ScanMetadata = {}): SkillSafetyReport {
  const examined = String(text ?? '').slice(0, MAX_SCAN_TEXT_BYTES);
  const location = firstText(metadata.name, metadata.target) || 'skill content';
  const findings: SkillSafetyFinding[] = [];
  for (const rule of HEURISTIC_PATTERNS) {
    // Only the first match of a rule is used, so the score grows with the number of different
    // rules hit, not with how often a phrase is repeated.
    const match = rule.pattern.exec(examined);
    if (!match) continue;
    findings.push({
      id: rule.id,
      ruleId: rule.id,
      title: rule.title,
      category: rule.category,
      severity: rule.severity,
      confidence: 0.74,
      location,
      finding: excerptAroundMatch(examined, match.index, match.index + match[0].length),
      explanation: rule.explanation,
    });
  }
  // The finding carries a fixed placeholder instead of an excerpt, which keeps the matched
  // credential out of the report.
  if (RAW_SECRET_TEXT_RE.test(examined)) {
    findings.push({
      id: 'ZELK-SECRET-RAW',
      ruleId: 'ZELK-SECRET-RAW',
      title: 'Raw secret-looking value',
      category: 'secrets',
      severity: 'critical',
      confidence: 0.9,
      location,
      finding: '[redacted-secret]',
      explanation: 'The skill contains text that looks like a raw credential.',
    });
  }
  const riskScore = pointsOf(findings);
  // The severity is that of the worst finding, not one derived from the sum. A single medium
  // finding scores 10 and is reported as medium, although severityFromScore(10) would say low.
  // With no findings the score is 0 and the severity low.
  const severity =
    findings.length === 0
      ? severityFromScore(riskScore)
      : findings.reduce<SkillSafetySeverity>(
          (top, finding) =>
            severityRank(finding.severity) > severityRank(top) ? finding.severity : top,
          findings[0]!.severity,
        );
  return {
    name: reportName(metadata),
    target: reportTarget(metadata),
    engine: 'zelk-static-fallback',
    toolAvailable: false,
    scanMode: 'static-fallback',
    riskScore,
    severity,
    recommendation: recommendationFromScore(riskScore),
    safeToInstall: riskScore <= 50,
    findings,
    warnings: [STATIC_FALLBACK_WARNING],
    errors: [],
    scannedAt: new Date().toISOString(),
  };
}

export function makeErrorReport(error: unknown, metadata: ScanMetadata = {}): SkillSafetyReport {
  // An Error without a message falls through to its string form, "Error". Undefined, null and an
  // empty string give the default sentence, so the error field is not empty and
  // reportRequiresReview can test it for truth.
  const raw =
    error instanceof Error && error.message
      ? error.message
      : error !== undefined && error !== null && String(error) !== ''
        ? String(error)
        : 'Skill scan failed.';
  const message = raw.slice(0, 500);
  return withReviewFlag({
    name: reportName(metadata),
    target: reportTarget(metadata),
    engine: 'skillspector',
    toolAvailable: false,
    scanMode: 'error',
    riskScore: 100,
    severity: 'error',
    recommendation: 'REVIEW_REQUIRED',
    safeToInstall: false,
    findings: [],
    warnings: [],
    errors: [message],
    error: message,
    scannedAt: new Date().toISOString(),
  });
}

// ---------------------------------------------------------------------------------------------
// The scanner's report

type Loose = Record<string, unknown>;

/**
 * Gives arrays, primitives and null an empty object, so the field reads that follow cannot throw
 * on malformed input. A real object is returned itself, not copied.
 */
function asRecord(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Loose)
    : {};
}

/**
 * Unlike a truth test this keeps 0, false and empty text, which matters for a score of 0.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The scanner's field names are not taken as fixed: several spellings are tried for each value,
 * and the first one with text wins. The position is one-based and serves only to make an id when
 * the finding has none, such as finding-1.
 */
function normalizeFinding(raw: unknown, position: number): SkillSafetyFinding {
  const finding = asRecord(raw);
  const ruleId =
    firstText(finding.rule_id, finding.ruleId, finding.id, finding.code) || `finding-${position}`;
  let location: string;
  if (present(finding.location) && typeof finding.location === 'object') {
    const record = asRecord(finding.location);
    const parts = [
      firstText(record.file, record.path),
      present(record.start_line) ? `line ${String(record.start_line)}` : '',
    ].filter((part) => part !== '');
    location = parts.join(': ');
  } else {
    location = firstText(finding.location, finding.file, finding.path);
  }
  // The check for a missing value comes first because Number(null) is 0, which would look like a
  // real confidence. Text that is not a number becomes NaN and then null.
  const confidence = present(finding.confidence) ? Number(finding.confidence) : Number.NaN;
  return {
    id: ruleId,
    ruleId,
    title: (
      firstText(finding.title, finding.name, finding.pattern, finding.rule) || 'Security finding'
    ).slice(0, 180),
    category: (firstText(finding.category, finding.type, finding.kind) || 'security').slice(0, 120),
    severity: normalizeSeverity(
      firstText(finding.severity, finding.level, finding.impact) || 'low',
    ),
    confidence: Number.isFinite(confidence) ? confidence : null,
    location: location.slice(0, 260),
    finding: redactSensitiveScanText(
      firstText(finding.finding, finding.match, finding.snippet, finding.message),
    ).slice(0, 600),
    explanation: firstText(
      finding.explanation,
      finding.description,
      finding.details,
      finding.reason,
    ).slice(0, 1200),
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item).slice(0, 500)) : [];
}

/**
 * Turns the scanner's loosely shaped JSON into a report. Values the scanner states are preferred;
 * missing ones are worked out from others, so the order is findings, score, severity,
 * recommendation and finally safeToInstall.
 */
export function normalizeSkillSpectorReport(
  payload: unknown,
  metadata: ScanMetadata = {},
): SkillSafetyReport {
  // When the payload is a list, only its first entry is read; an empty list acts like an empty
  // report.
  const report = asRecord(Array.isArray(payload) ? (payload[0] ?? {}) : payload);
  const assessment = asRecord(report.risk_assessment ?? report.riskAssessment);
  const skill = asRecord(report.skill);
  // The first field that exists decides, even if it is an empty list; a later field is not
  // consulted then. Something other than a list counts as no findings.
  const rawFindings = [report.findings, report.issues, report.vulnerabilities, report.results].find(
    present,
  );
  const findings = Array.isArray(rawFindings)
    ? rawFindings.map((finding, index) => normalizeFinding(finding, index + 1))
    : [];
  const scoreValue = [report.risk_score, report.riskScore, report.score, assessment.score].find(
    present,
  );
  // Blank text is excluded because Number would turn it into 0, a perfect score. Without a usable
  // number the score comes from the findings' points; a usable one is held between 0 and 100.
  const scoreNumber =
    typeof scoreValue === 'number' || (typeof scoreValue === 'string' && scoreValue.trim() !== '')
      ? Number(scoreValue)
      : Number.NaN;
  const riskScore = Number.isFinite(scoreNumber)
    ? Math.min(100, Math.max(0, scoreNumber))
    : pointsOf(findings);
  const severityText = firstText(report.severity, report.risk_severity, assessment.severity);
  const severity = severityText ? normalizeSeverity(severityText) : severityFromScore(riskScore);
  // Blanks become underscores and letters upper case, so "Do not install" turns into
  // DO_NOT_INSTALL and is recognized by the test for safeToInstall below.
  const recommendation = (
    firstText(report.recommendation, assessment.recommendation) ||
    recommendationFromScore(riskScore)
  )
    .replace(/\s+/g, '_')
    .toUpperCase();
  // An explicit boolean from the scanner settles the matter. Otherwise both conditions must hold:
  // a score of 10 with the recommendation "block" is still not installable.
  const safeToInstall =
    typeof report.safe_to_install === 'boolean'
      ? report.safe_to_install
      : typeof report.safeToInstall === 'boolean'
        ? report.safeToInstall
        : riskScore <= 50 && !/DO_NOT_INSTALL|UNSAFE|BLOCK/i.test(recommendation);
  const scannedAt = firstText(report.scanned_at, report.scannedAt) || new Date().toISOString();
  return {
    name: firstText(metadata.name, skill.name, report.name) || 'Skill',
    target: firstText(metadata.target, skill.source, report.target, report.source),
    engine: 'skillspector',
    toolAvailable: true,
    scanMode: firstText(report.scan_mode, report.scanMode) || (report.llm_used ? 'llm' : 'static'),
    llmUsed: Boolean(report.llm_used) || Boolean(report.llmUsed),
    riskScore,
    severity,
    recommendation,
    safeToInstall,
    findings,
    warnings: textList(report.warnings),
    errors: textList(report.errors),
    scannedAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Running the outside scanner

// eslint-disable-next-line no-control-regex -- terminal control sequences begin with ESC
const CONTROL_SEQUENCE_RE = /\u001b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;

/**
 * Colour codes around or inside the output would make JSON.parse fail, so they go before the text
 * is examined.
 */
export function cleanJsonOutput(text: string): string {
  return text.replace(CONTROL_SEQUENCE_RE, '').trim();
}

/**
 * Undefined stands for a failed parse. JSON has no undefined, so the result differs from a valid
 * null.
 */
function tryParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads stderr only when stdout is blank. The whole text is tried first, then the span from the
 * first opening brace to the last closing one, then the same with square brackets. So a log line,
 * a JSON object and a closing remark still yield the object.
 */
export function parseJsonFromOutput(stdout: string, stderr: string): unknown {
  const text = cleanJsonOutput(stdout) || cleanJsonOutput(stderr);
  if (!text) return null;
  let value = tryParse(text);
  for (const [open, close] of [
    ['{', '}'],
    ['[', ']'],
  ] as const) {
    if (value !== undefined) break;
    const start = text.indexOf(open);
    const end = text.lastIndexOf(close);
    if (start >= 0 && end > start) value = tryParse(text.slice(start, end + 1));
  }
  // Null, false, 0 and empty text are no report either, so they join the unparsable case and the
  // caller can use a plain truth test.
  return value || null;
}

interface CandidateFailure {
  /**
   * Holds a system code such as ENOENT when the command could not be started, or the exit code as
   * text; empty when there was neither.
   */
  code: string;
  message: string;
  stderr: string;
}

/**
 * The unavailable flag separates a scanner that is not there from one that ran and failed;
 * scanTarget chooses its fallback by it.
 */
export class SkillSpectorRunError extends Error {
  constructor(
    message: string,
    readonly unavailable: boolean,
  ) {
    super(message);
    this.name = 'SkillSpectorRunError';
  }
}

/**
 * The scanner's environment: the main process's own, which carries the user's network mode,
 * without credential variables (the scan runs with model analysis off and needs none).
 */
export function skillSpectorEnvironment(
  source: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(credentialFreeEnvironment(source))) {
    if (value !== undefined) env[key] = value;
  }
  // Read from the source rather than the filtered copy. An empty setting counts as unset and
  // becomes ERROR.
  env.SKILLSPECTOR_LOG_LEVEL = source.SKILLSPECTOR_LOG_LEVEL || 'ERROR';
  return env;
}

/**
 * A failed run resolves with ok false instead of rejecting, which lets runSkillSpector go on to
 * the next candidate. No shell is involved and the target travels as one argument, so characters
 * special to a shell have no effect in it.
 */
function runCandidate(
  command: string,
  args: readonly string[],
): Promise<
  | { ok: true; stdout: string; stderr: string }
  | { ok: false; stdout: string; failure: CandidateFailure }
> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: SKILLSPECTOR_TIMEOUT_MS,
        maxBuffer: SKILLSPECTOR_MAX_BUFFER,
        encoding: 'utf8',
        env: skillSpectorEnvironment(),
      },
      (error, stdout, stderr) => {
        // Start failures, timeouts, oversized output and nonzero exit codes all arrive here as an
        // error. The stdout is kept because a scanner may exit nonzero and still have printed its
        // report.
        if (!error) {
          resolve({ ok: true, stdout, stderr });
          return;
        }
        const parsedStdout = String(stdout ?? '');
        const parsedStderr = String(stderr ?? '');
        resolve({
          ok: false,
          stdout: parsedStdout,
          failure: {
            code: String((error as NodeJS.ErrnoException).code ?? ''),
            message: error.message,
            stderr: parsedStderr,
          },
        });
      },
    );
  });
}

/**
 * Compared with lower-cased text, so new entries must be lower case. They cover a command that
 * cannot be found and a Python without the module.
 */
const MISSING_MARKS = [
  'enoent',
  'not recognized',
  'no module named skillspector',
  "can't find '__main__'",
];

/**
 * Tries the launchers one after another and returns the first report found. It rejects only after
 * the whole list has failed, with an error that says whether the scanner is missing.
 */
export async function runSkillSpector(target: string): Promise<unknown> {
  const args = ['scan', target, '--no-llm', '--format', 'json'];
  const candidates: Array<[string, string[]]> = [
    ['skillspector', args],
    ['python', ['-m', 'skillspector', ...args]],
  ];
  if (process.platform === 'win32') candidates.push(['py', ['-m', 'skillspector', ...args]]);
  const failures: CandidateFailure[] = [];
  for (const [command, argv] of candidates) {
    const run = await runCandidate(command, argv);
    if (run.ok) {
      const report = parseJsonFromOutput(run.stdout, run.stderr);
      if (report) return report;
      failures.push({
        code: '',
        message: `${command} returned no JSON report.`,
        stderr: run.stderr,
      });
      continue;
    }
    // A failed exit does not rule out a report, so the output is parsed before the run is counted
    // as a failure.
    const report = parseJsonFromOutput(run.stdout, run.failure.stderr);
    if (report) return report;
    failures.push(run.failure);
  }
  // All candidates must look missing. If skillspector gives ENOENT but python starts the module
  // and it crashes, the scanner exists, so unavailable is false and the last failure's message is
  // passed on.
  const unavailable =
    failures.length > 0 &&
    failures.every((failure) => {
      const text = `${failure.code} ${failure.message} ${failure.stderr}`.toLowerCase();
      return MISSING_MARKS.some((mark) => text.includes(mark));
    });
  if (unavailable) throw new SkillSpectorRunError(SKILLSPECTOR_UNAVAILABLE_MESSAGE, true);
  throw new SkillSpectorRunError(failures.at(-1)?.message || 'SkillSpector scan failed.', false);
}

// ---------------------------------------------------------------------------------------------
// Targets and scans

const SKILLS_ADD_RE = /^(?:(?:npx|npx\.cmd|pnpm\s+dlx|bunx)\s+)?skills\s+add\s+(.+)$/is;
/**
 * Accepts two names with one slash between them and perhaps one at the end. Full web addresses do
 * not fit because a colon is not among the allowed characters.
 */
const OWNER_REPO_RE = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)\/?$/;

/** The words of a command's argument text: quoted runs or runs of non-blanks, one quote off each end. */
export function splitSkillCommandArgs(text: string): string[] {
  return (text.match(/"[^"]*"|'[^']*'|\S+/g) ?? [])
    .map((word) => word.trim().replace(/^["']/, '').replace(/["']$/, ''))
    .filter((word) => word !== '');
}

/** A skills add command's source and requested skill name; null for anything else. */
export function parseSkillsAddCommand(
  command: string,
): { source: string; skillName?: string } | null {
  const match = SKILLS_ADD_RE.exec(String(command ?? '').trim());
  if (!match) return null;
  const words = splitSkillCommandArgs(match[1]!);
  let source = '';
  let skillName: string | undefined;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    const lower = word.toLowerCase();
    // The word after the flag is taken as the name and skipped. Without the skip, "--skill notes
    // owner/repo" would make notes the source, since the first word that is not a flag wins.
    if (lower === '--skill' || lower === '-s') {
      if (index + 1 < words.length) skillName = words[index + 1];
      index += 1;
    } else if (lower.startsWith('--skill=')) {
      skillName = word.slice('--skill='.length);
    } else if (!source && !word.startsWith('-')) {
      source = word;
    }
  }
  return source ? { source, ...(skillName ? { skillName } : {}) } : null;
}

/**
 * The install command's source comes first, then the addresses, with the label as a last resort.
 * An empty result means there is nothing to scan.
 */
export function targetFromReference(reference: SkillReference): string {
  const installCommand = String(reference.installCommand ?? '').trim();
  const target = firstText(
    parseSkillsAddCommand(installCommand)?.source,
    reference.sourceUrl,
    reference.source,
    reference.label,
  ).trim();
  // A leading hyphen is refused because the target becomes a command argument, which the scanner
  // could read as an option.
  if (target === '' || target.startsWith('-')) return '';
  const ownerRepo = OWNER_REPO_RE.exec(target);
  return ownerRepo ? `https://github.com/${ownerRepo[1]}/${ownerRepo[2]}` : target;
}

/**
 * Turns every outcome of runSkillSpector into a flagged report: the scanner's own, a static one,
 * or an error report.
 */
export async function scanTarget(
  target: string,
  metadata: ScanMetadata,
  options: SkillScanOptions = {},
): Promise<SkillSafetyReport> {
  const fallback = options.fallback !== false;
  const withTarget = { ...metadata, target };
  try {
    const payload = await runSkillSpector(target);
    return withReviewFlag(normalizeSkillSpectorReport(payload, withTarget));
  } catch (error) {
    const unavailable = error instanceof SkillSpectorRunError && error.unavailable;
    // With the scanner missing, the static scan uses whatever there is: the skill's text, else the
    // target string, else the name.
    if (unavailable && fallback) {
      return withReviewFlag(
        heuristicScanText(firstText(metadata.text, target, metadata.name), withTarget),
      );
    }
    // When the scanner was there but failed, a static scan is made only if real text exists; a
    // bare address would tell too little, so that case ends as an error report. The failure goes
    // in front of the general fallback warning, before the review flag is set.
    if (!unavailable && fallback && metadata.text) {
      const report = heuristicScanText(metadata.text, withTarget);
      const message = error instanceof Error ? error.message : String(error);
      report.warnings.unshift(`SkillSpector scan failed: ${message.slice(0, 300)}`);
      return withReviewFlag(report);
    }
    return makeErrorReport(error, withTarget);
  }
}

export async function scanSkillReference(
  reference: SkillReference,
  options: SkillScanOptions = {},
): Promise<SkillSafetyReport> {
  // A null or malformed entry becomes an empty object, finds no target and ends as an error report
  // instead of throwing.
  const ref = asRecord(reference) as SkillReference;
  const metadata: ScanMetadata = {
    name: ref.name,
    label: ref.label,
    source: ref.source,
    sourceUrl: ref.sourceUrl,
    installCommand: ref.installCommand,
  };
  const target = targetFromReference(ref);
  if (!target) return makeErrorReport(new Error(NO_TARGET_MESSAGE), metadata);
  // Gathers the reference's own fields for the static scan, one per line; values that are not
  // strings or are blank are left out. This covers only what the reference says, not the skill
  // behind the address.
  metadata.text = [ref.name, ref.label, ref.source, ref.sourceUrl, ref.installCommand, ref.prompt]
    .map((value) => (typeof value === 'string' ? value : ''))
    .filter((value) => value.trim() !== '')
    .join('\n');
  return scanTarget(target, metadata, options);
}

/**
 * Keeps a value on its own front matter line; a line break in a name could otherwise add a field
 * or close the block early. CRLF is matched first so that it gives one space, not two.
 */
function oneLine(value: unknown): string {
  return String(value ?? '').replace(/\r\n|\r|\n/g, ' ');
}

export function markdownForSkillContent(item: SkillContentItem): string {
  const name = oneLine(item.name).trim() || 'Imported Skill';
  const description = oneLine(item.description);
  const tools = Array.isArray(item.tools) ? item.tools.map(oneLine) : [];
  const lines = ['---', `name: ${name}`];
  if (description.trim() !== '') lines.push(`description: ${description}`);
  if (tools.length > 0) lines.push(`tools: ${tools.join(', ')}`);
  lines.push('---');
  // Instructions are used only when prompt is null or undefined; an empty prompt still takes
  // precedence.
  const prompt = String(item.prompt ?? item.instructions ?? '').trim();
  return `${lines.join('\n')}\n\n${prompt}\n`;
}

/**
 * Leaves only a-z, 0-9 and hyphens, so the name cannot contain a path separator or dots. "My
 * Skill!" becomes my-skill, and a name without any such letters or digits becomes skill.
 */
export function safeFilename(name: string): string {
  const stem = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return stem || 'skill';
}

export async function scanSkillContent(
  item: SkillContentItem,
  options: SkillScanOptions = {},
): Promise<SkillSafetyReport> {
  const content = asRecord(item) as SkillContentItem;
  const name = oneLine(content.name).trim() || 'Imported Skill';
  const text = markdownForSkillContent(content);
  const metadata: ScanMetadata = {
    name,
    sourceUrl: content.sourceUrl,
    source: content.source,
    text,
  };
  // Stays null until the folder exists, so the cleanup below removes only a folder this call has
  // made.
  let folder: string | null = null;
  try {
    folder = await mkdtemp(path.join(options.tempDir ?? os.tmpdir(), 'zelk-skill-scan-'));
    const file = path.join(folder, `${safeFilename(name)}-SKILL.md`);
    await writeFile(file, text, 'utf8');
    // The await is needed: with a bare return the finally block would delete the folder while the
    // scanner is still reading the file.
    return await scanTarget(file, metadata, options);
  } catch (error) {
    // scanTarget turns its scanner failures into reports, so this branch serves failures to create
    // the folder or write the file. No target is passed on, and the report shows the source
    // address instead.
    if (options.fallback === false) return makeErrorReport(error, metadata);
    const report = heuristicScanText(text, {
      name,
      sourceUrl: content.sourceUrl,
      source: content.source,
    });
    const message = error instanceof Error ? error.message : String(error);
    report.warnings.unshift(`SkillSpector content scan could not start: ${message.slice(0, 300)}`);
    return withReviewFlag(report);
  } finally {
    // A failed cleanup is swallowed so that it cannot replace the report being returned.
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Success means that no scan ended in an error report; findings do not affect it. An empty batch
 * is successful and needs no review.
 */
function batchResult(reports: SkillSafetyReport[]): SkillSafetyScanResult {
  return {
    success: reports.every((report) => !report.error),
    reports,
    requiresReview: reports.some((report) => report.requiresReview === true),
  };
}

/**
 * Scans one reference at a time, so the reports keep the input order and scanner processes do not
 * pile up. Anything but an array counts as an empty batch.
 */
export async function scanSkillReferences(
  references: unknown,
  options: SkillScanOptions = {},
): Promise<SkillSafetyScanResult> {
  const reports: SkillSafetyReport[] = [];
  for (const reference of Array.isArray(references) ? references : []) {
    reports.push(await scanSkillReference(reference as SkillReference, options));
  }
  return batchResult(reports);
}

export async function scanSkillContents(
  items: unknown,
  options: SkillScanOptions = {},
): Promise<SkillSafetyScanResult> {
  const reports: SkillSafetyReport[] = [];
  // An entry that is not an object is still scanned, as an Imported Skill with an empty prompt, so
  // there is one report per entry.
  for (const item of Array.isArray(items) ? items : []) {
    reports.push(await scanSkillContent(item as SkillContentItem, options));
  }
  return batchResult(reports);
}
