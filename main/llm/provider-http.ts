/**
 * Reading provider answers in the main process: bounded JSON bodies and the failure a non-2xx
 * answer stands for, with the provider's own message when it gave one.
 */
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';

export const PROVIDER_RESPONSE_TOO_LARGE = 'PROVIDER_RESPONSE_TOO_LARGE';
export const PROVIDER_RESPONSE_INVALID = 'PROVIDER_RESPONSE_INVALID';

/** Whole answers of chat and model-list requests. */
export const PROVIDER_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
const ERROR_BODY_LIMIT_BYTES = 64 * 1024;
const ERROR_MESSAGE_MAX_LENGTH = 500;

/** A provider's non-2xx answer; `status` is its HTTP status. */
export class ProviderHttpError extends CodedError {
  readonly status: number;

  constructor(status: number, message: string) {
    super(`PROVIDER_HTTP_${status}`, message);
    this.status = status;
  }
}

function tooLarge(): CodedError {
  return new CodedError(PROVIDER_RESPONSE_TOO_LARGE, 'The provider answer is too large.');
}

/** The body as text, at most `limit` bytes. */
export async function readBodyText(response: Response, limit: number): Promise<string> {
  if (response.body === null) return '';
  const bytes = await readBoundedStream(response.body, limit, tooLarge);
  return new TextDecoder().decode(bytes);
}

/** The body parsed as JSON, at most 8 MiB. */
export async function readProviderJsonBody(response: Response): Promise<unknown> {
  const text = await readBodyText(response, PROVIDER_BODY_LIMIT_BYTES);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CodedError(PROVIDER_RESPONSE_INVALID, 'The provider answered with invalid JSON.');
  }
}

function messageOf(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const error = body.error;
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim() !== '') {
    return error.message;
  }
  return typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
}

/** The failure of a non-2xx answer, read from at most 64 KiB of its body. */
export async function providerHttpError(
  response: Response,
  label: string,
): Promise<ProviderHttpError> {
  let message: string | null = null;
  try {
    const text = await readBodyText(response, ERROR_BODY_LIMIT_BYTES);
    try {
      message = messageOf(JSON.parse(text));
    } catch {
      message = text.trim() === '' ? null : text.trim();
    }
  } catch {
    // The status alone still tells what happened.
  }
  const shown = (message ?? `${label} returned ${response.status}.`).slice(
    0,
    ERROR_MESSAGE_MAX_LENGTH,
  );
  return new ProviderHttpError(response.status, shown);
}
