/**
 * The progress item of the llama.cpp runtime download: one record the installer's progress
 * reports update and that goes with every report to the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';

export interface RuntimeFileEntry {
  name: string;
  bytes: number;
}

export interface RuntimeDownloadItem {
  id: 'llamacpp-runtime';
  name: string;
  filename: string;
  source: string;
  variant: string;
  version: string;
  phase: string;
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  files: RuntimeFileEntry[];
}

/**
 * Each field may be absent; a `size` that is null or not finite counts as 0.
 */
export interface RuntimeDownloadConfig {
  url?: string;
  filename?: string;
  description?: string;
  id?: string;
  size?: number | null;
}

/**
 * Phases in which the item is shown as fully downloaded, whatever percentage the report itself
 * carries.
 */
const COMPLETE_PHASES = new Set([
  'downloaded',
  'verifying',
  'extracting',
  'checking',
  'installing',
  'complete',
]);

/**
 * Anything but a string becomes empty, which lets the `||` chains below move on to the next
 * source.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function lastUrlSegment(url: string): string {
  try {
    // Empty pieces are dropped, so a trailing slash does not hide the name: the pathname
    // "/r/a%20b.zip/" gives "a b.zip". An unparsable URL or a malformed percent escape throws and
    // ends as the empty text.
    const segments = new URL(url).pathname.split('/').filter(Boolean);
    return decodeURIComponent(segments.at(-1) ?? '');
  } catch {
    return '';
  }
}

/** A report function that folds each installer progress record into the item and sends both. */
export function createRuntimeDownloadReporter(options: {
  config?: RuntimeDownloadConfig;
  version?: string;
  send: (detail: Record<string, unknown>) => void;
}): (progress: unknown) => void {
  const config = options.config ?? {};
  const size = finite(config.size) ? config.size : 0;
  const item: RuntimeDownloadItem = {
    id: 'llamacpp-runtime',
    name: 'llama.cpp engine and runtime libraries',
    filename: text(config.filename) || lastUrlSegment(text(config.url)),
    source: text(config.url),
    variant: text(config.description) || text(config.id),
    version: text(options.version),
    phase: 'queued',
    percent: 0,
    downloadedBytes: 0,
    totalBytes: size,
    files: [],
  };
  return (progress) => {
    const record = isRecord(progress) ? progress : {};
    // `phase` and `files` reach the page only inside the item; the remaining fields also stay at
    // the top level of the detail, as reported.
    const { phase: rawPhase, files, ...detail } = record;
    const phase = text(rawPhase) || 'downloading';
    item.phase = phase;
    // A missing or non-finite number leaves the value of the previous report in place.
    if (finite(detail.percent)) item.percent = detail.percent;
    if (finite(detail.downloadedBytes)) item.downloadedBytes = detail.downloadedBytes;
    // A list replaces the former one whole, while a report without a list keeps it. Members that
    // are not records are dropped, and an unusable byte count becomes 0.
    if (Array.isArray(files)) {
      item.files = files
        .filter(isRecord)
        .map((file) => ({ name: text(file.name), bytes: finite(file.bytes) ? file.bytes : 0 }));
    }
    // Must follow the assignments above, since it overrides them: with size 1000, a "verifying"
    // report at 40 percent leaves 1000 bytes and 100 percent.
    if (COMPLETE_PHASES.has(phase)) {
      item.downloadedBytes = size;
      item.percent = 100;
    }
    // The item and its file entries are copied because `item` lives on between reports; otherwise
    // a later report would alter details already sent. `item` comes last, so a field of that name
    // in the progress record cannot replace it.
    options.send({ ...detail, item: { ...item, files: item.files.map((file) => ({ ...file })) } });
  };
}

/** The regular files below a folder (links skipped), relative names with "/", sorted. */
export function listRuntimeFiles(folder: string): RuntimeFileEntry[] {
  const found: RuntimeFileEntry[] = [];
  const walk = (directory: string, prefix: string): void => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(directory, entry.name);
      // A directory entry for a symbolic link is neither a directory nor a file here, so links are
      // not followed and a link back to a parent cannot cause endless recursion.
      if (entry.isDirectory()) walk(full, name);
      else if (entry.isFile()) found.push({ name, bytes: fs.statSync(full).size });
    }
  };
  walk(folder, '');
  return found.sort((a, b) => a.name.localeCompare(b.name));
}
