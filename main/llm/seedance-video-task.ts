/**
 * A Seedance video generation at BytePlus ModelArk for the page's secure provider request:
 * the task is created with the saved key, then polled until it finishes; the answer carries
 * the task id, the model, the video URL under `content` and the facts the provider reported.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import type { UsedProviderCredential } from '../network/provider-request-policy.js';
import type { FetchFunction } from './provider-credentials.js';
import { providerHttpError, readProviderJsonBody } from './provider-http.js';

export const SEEDANCE_API_ORIGIN = 'https://ark.ap-southeast.bytepluses.com';
export const SEEDANCE_TASKS_PATH = '/api/v3/contents/generations/tasks';
export const SEEDANCE_POLL_INTERVAL_MS = 5_000;
export const SEEDANCE_MAX_WAIT_MS = 30 * 60_000;
export const SEEDANCE_REQUEST_INVALID = 'SEEDANCE_REQUEST_INVALID';
export const SEEDANCE_TASK_FAILED = 'SEEDANCE_TASK_FAILED';

const LABEL = 'Seedance';
const FINISHED_FAILED = new Set(['failed', 'cancelled', 'canceled', 'expired']);

export interface SeedanceTaskOptions {
  pollIntervalMs?: number;
  maxWaitMs?: number;
  now?: () => number;
}

function invalid(message: string): CodedError {
  return new CodedError(SEEDANCE_REQUEST_INVALID, message);
}

/** The task body from the page's payload: its content parts and generation settings. */
export function seedanceTaskBody(payload: Record<string, unknown>): Record<string, unknown> {
  const model = typeof payload.model === 'string' ? payload.model.trim() : '';
  if (model === '') throw invalid('Seedance generation requires a model.');
  const content = Array.isArray(payload.content) ? payload.content.filter(isRecord) : [];
  if (!content.some((part) => part.type === 'text' && typeof part.text === 'string')) {
    throw invalid('Seedance generation requires a text prompt.');
  }
  const body: Record<string, unknown> = { model, content };
  const copy = (from: string, to: string, kind: 'string' | 'number' | 'boolean') => {
    if (typeof payload[from] === kind) body[to] = payload[from];
  };
  copy('ratio', 'ratio', 'string');
  copy('duration', 'duration', 'number');
  copy('resolution', 'resolution', 'string');
  copy('seed', 'seed', 'number');
  copy('cameraFixed', 'camera_fixed', 'boolean');
  copy('watermark', 'watermark', 'boolean');
  copy('generateAudio', 'generate_audio', 'boolean');
  return body;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Creates the task and waits for it; the provider's failure, a failed task and a task that
 * outlasts the wait are thrown.
 */
export async function runSeedanceVideoTask(
  root: string,
  credential: UsedProviderCredential,
  providerFetch: FetchFunction,
  payload: Record<string, unknown>,
  options: SeedanceTaskOptions = {},
): Promise<{ success: true; data: Record<string, unknown> }> {
  const body = seedanceTaskBody(payload);
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${credential.value}`,
  };
  const created = await providerFetch(`${root}${SEEDANCE_TASKS_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  if (!created.ok) throw await providerHttpError(created, LABEL);
  const task = await readProviderJsonBody(created);
  const id = isRecord(task) && typeof task.id === 'string' ? task.id : '';
  if (!/^[\w.-]{1,200}$/.test(id)) {
    throw new CodedError(SEEDANCE_TASK_FAILED, 'Seedance did not return a task id.');
  }
  const now = options.now ?? Date.now;
  const interval = options.pollIntervalMs ?? SEEDANCE_POLL_INTERVAL_MS;
  const deadline = now() + (options.maxWaitMs ?? SEEDANCE_MAX_WAIT_MS);
  for (;;) {
    const polled = await providerFetch(`${root}${SEEDANCE_TASKS_PATH}/${encodeURIComponent(id)}`, {
      method: 'GET',
      headers: { authorization: headers.authorization },
    });
    if (!polled.ok) throw await providerHttpError(polled, LABEL);
    const state = await readProviderJsonBody(polled);
    const record = isRecord(state) ? state : {};
    const status = typeof record.status === 'string' ? record.status.toLowerCase() : '';
    if (status === 'succeeded') {
      const content = isRecord(record.content) ? record.content : {};
      if (typeof content.video_url !== 'string' || content.video_url === '') {
        throw new CodedError(SEEDANCE_TASK_FAILED, 'Seedance completed without a video URL.');
      }
      return {
        success: true,
        data: { ...record, id, model: record.model ?? body.model, content: { ...content } },
      };
    }
    if (FINISHED_FAILED.has(status)) {
      const error = isRecord(record.error) ? record.error : {};
      const message =
        typeof error.message === 'string' && error.message !== '' ? error.message : '';
      throw new CodedError(SEEDANCE_TASK_FAILED, message || `Seedance generation ${status}.`);
    }
    if (now() >= deadline) {
      throw new CodedError(SEEDANCE_TASK_FAILED, 'Seedance generation did not finish in time.');
    }
    await delay(interval);
  }
}
